// Placeholder until this screen is built.
export function Series() {
  return (
    <div data-screen="Series" style={{ color: '#fff', padding: 16 }}>
      Series
    </div>
  );
}
