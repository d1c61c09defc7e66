// Placeholder until this screen is built.
export function MovieSelected() {
  return (
    <div data-screen="MovieSelected" style={{ color: '#fff', padding: 16 }}>
      MovieSelected
    </div>
  );
}
