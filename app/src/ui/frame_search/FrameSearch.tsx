// Placeholder until the combined search screen is built.
export function FrameSearchLayout() {
  return (
    <div data-screen="FrameSearchLayout" style={{ color: '#fff', padding: 16 }}>
      FrameSearchLayout
    </div>
  );
}
