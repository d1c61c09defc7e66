// Placeholder until this screen is built.
export function Landing() {
  return (
    <div data-screen="Landing" style={{ color: '#fff', padding: 16 }}>
      Landing
    </div>
  );
}
