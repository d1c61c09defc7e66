// Placeholder until this screen is built.
export function SeriesGrouped() {
  return (
    <div data-screen="SeriesGrouped" style={{ color: '#fff', padding: 16 }}>
      SeriesGrouped
    </div>
  );
}
