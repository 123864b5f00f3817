/** Placeholder until this screen is built. */
export function Dashboard() {
  return <div className="ion-page" />;
}
