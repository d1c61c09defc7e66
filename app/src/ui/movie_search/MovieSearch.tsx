// Placeholder until this screen is built.
export function MovieSearch() {
  return (
    <div data-screen="MovieSearch" style={{ color: '#fff', padding: 16 }}>
      MovieSearch
    </div>
  );
}
