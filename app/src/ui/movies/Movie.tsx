// Placeholder until this screen is built.
export function Movie() {
  return (
    <div data-screen="Movie" style={{ color: '#fff', padding: 16 }}>
      Movie
    </div>
  );
}
