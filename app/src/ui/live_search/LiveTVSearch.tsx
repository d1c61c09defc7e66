// Placeholder until this screen is built.
export function LiveTVSearch() {
  return (
    <div data-screen="LiveTVSearch" style={{ color: '#fff', padding: 16 }}>
      LiveTVSearch
    </div>
  );
}
