/** Stands where the sign-in screen will be. */
export function LoginPage() {
  return (
    <main className="placeholder">
      <h1>LoginPage</h1>
    </main>
  );
}
