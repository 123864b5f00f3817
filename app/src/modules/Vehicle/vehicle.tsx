/** Placeholder until this screen is built. */
export function Vehicle() {
  return <div className="ion-page" />;
}
