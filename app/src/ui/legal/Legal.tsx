// Placeholder until this screen is built.
export function Legal() {
  return (
    <div data-screen="Legal" style={{ color: '#fff', padding: 16 }}>
      Legal
    </div>
  );
}
