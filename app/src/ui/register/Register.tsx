// Placeholder until this screen is built.
export function Register() {
  return (
    <div data-screen="Register" style={{ color: '#fff', padding: 16 }}>
      Register
    </div>
  );
}
