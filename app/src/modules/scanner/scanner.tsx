/** Placeholder until this screen is built. */
export function Scanner() {
  return <div className="ion-page" />;
}
