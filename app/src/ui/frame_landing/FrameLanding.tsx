// Placeholder until this screen is built.
export function FrameLanding() {
  return (
    <div data-screen="FrameLanding" style={{ color: '#fff', padding: 16 }}>
      FrameLanding
    </div>
  );
}
