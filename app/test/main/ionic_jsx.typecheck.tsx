// A compile-time check, run by `tsc -p app`: Ionic's events type under the spelling React binds.
import type { InputInputEventDetail } from '@ionic/core/components';

export function TypedIonicEvents({ onText }: { onText: (text: string) => void }) {
  return (
    <>
      <ion-input
        label="Number"
        maxlength={10}
        onionInput={(event: CustomEvent<InputInputEventDetail>) => onText(event.detail.value ?? '')}
      />
      {/* @ts-expect-error React would listen for an "IonInput" event, which never fires. */}
      <ion-input onIonInput={() => onText('')} />
      {/* @ts-expect-error Ionic's own props keep their types. */}
      <ion-button expand={42}>Search</ion-button>
      <ion-icon name="search" slot="start" />
    </>
  );
}
