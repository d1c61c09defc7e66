// Placeholder until this screen is built.
export function FrameHomePage() {
  return (
    <div data-screen="FrameHomePage" style={{ color: '#fff', padding: 16 }}>
      FrameHomePage
    </div>
  );
}
