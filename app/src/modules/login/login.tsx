/** Placeholder until this screen is built. */
export function Login() {
  return <div className="ion-page" />;
}
