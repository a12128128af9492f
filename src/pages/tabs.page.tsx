/** Stands where the tabbed home shell will be. */
export function TabsPage({ userId }: { userId: string }) {
  return (
    <main className="placeholder">
      <h1>TabsPage</h1>
      <p>userId: {userId}</p>
    </main>
  );
}
