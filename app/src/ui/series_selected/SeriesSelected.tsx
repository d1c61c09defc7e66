// Placeholder until this screen is built.
export function SeriesSelected() {
  return (
    <div data-screen="SeriesSelected" style={{ color: '#fff', padding: 16 }}>
      SeriesSelected
    </div>
  );
}
