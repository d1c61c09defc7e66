// The VPN indicator above every screen (drawn once the VPN engine lands); hidden it draws nothing.
export function ProtectedShield() {
  return null;
}
