// Placeholder until this screen is built.
export function ResetPassword() {
  return (
    <div data-screen="ResetPassword" style={{ color: '#fff', padding: 16 }}>
      ResetPassword
    </div>
  );
}
