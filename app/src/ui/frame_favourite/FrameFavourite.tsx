// Placeholder until this screen is built.
export function FrameFavourite() {
  return (
    <div data-screen="FrameFavourite" style={{ color: '#fff', padding: 16 }}>
      FrameFavourite
    </div>
  );
}
