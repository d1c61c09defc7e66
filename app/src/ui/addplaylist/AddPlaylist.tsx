// Placeholder until this screen is built.
export function AddPlaylist() {
  return (
    <div data-screen="AddPlaylist" style={{ color: '#fff', padding: 16 }}>
      AddPlaylist
    </div>
  );
}
