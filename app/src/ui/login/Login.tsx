// Placeholder until this screen is built.
export function Login() {
  return (
    <div data-screen="Login" style={{ color: '#fff', padding: 16 }}>
      Login
    </div>
  );
}
