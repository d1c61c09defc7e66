// Placeholder until this screen is built.
export function FrameSettingLayout() {
  return (
    <div data-screen="FrameSettingLayout" style={{ color: '#fff', padding: 16 }}>
      FrameSettingLayout
    </div>
  );
}
