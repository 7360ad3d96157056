/** The phone entry screen (placeholder until the sign-in screens land). */
export function LoginScreen() {
  return (
    <div className="placeholder-page" data-testid="login-screen">
      Phone entry
    </div>
  );
}
