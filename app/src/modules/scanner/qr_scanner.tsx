/** Placeholder until this screen is built. */
export function QRScanner() {
  return <div className="ion-page" />;
}
