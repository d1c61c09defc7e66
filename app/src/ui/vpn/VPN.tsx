// Placeholder until this screen is built.
export function VPN() {
  return (
    <div data-screen="VPN" style={{ color: '#fff', padding: 16 }}>
      VPN
    </div>
  );
}
