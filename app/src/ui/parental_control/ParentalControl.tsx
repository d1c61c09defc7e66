// Placeholder until this screen is built.
export function ParentalControl() {
  return (
    <div data-screen="ParentalControl" style={{ color: '#fff', padding: 16 }}>
      ParentalControl
    </div>
  );
}
