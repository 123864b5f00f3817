/** Placeholder until this screen is built. */
export function Profile() {
  return <div className="ion-page" />;
}
