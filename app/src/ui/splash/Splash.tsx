// Placeholder until this screen is built.
export function Splash() {
  return (
    <div data-screen="Splash" style={{ color: '#fff', padding: 16 }}>
      Splash
    </div>
  );
}
