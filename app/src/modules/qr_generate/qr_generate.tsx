export interface QRGenerateProps {
  regNo: string;
}

/** Placeholder until this screen is built. */
export function QRGenerate(_props: QRGenerateProps) {
  return <div className="ion-page" />;
}
