export interface CreateVehicleProps {
  regNo: string;
  ownerName: string;
  mobileNumber: string;
  /** 0 when adding a vehicle; the vehicle's id when editing it. */
  id: number;
}

/** Placeholder until this screen is built. */
export function CreateVehicle(_props: CreateVehicleProps) {
  return <div className="ion-page" />;
}
