/** The signed-in frame (placeholder until the navigation bar lands). */
export function MyNavigationBar() {
  return (
    <div className="placeholder-page" data-testid="navigation-bar">
      Home
    </div>
  );
}
