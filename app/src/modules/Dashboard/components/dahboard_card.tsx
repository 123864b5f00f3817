import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { useNavigator } from '../../../main/navigation/navigator';
import { assetUrl } from '../../../platform/assets';

defineIonCard();

export interface DashboardCardProps {
  /** The picture's asset path, e.g. "assets/icons/truck_blue.png". */
  readonly image: string;
  readonly label: string;
  /** The route name opened above the dashboard when the tile is tapped. */
  readonly route: string;
}

const ASSETS_PREFIX = 'assets/';

/** One dashboard tile: half the screen wide, 150 high, a card with the picture over its caption. */
export function DashboardCard({ image, label, route }: DashboardCardProps) {
  const navigator = useNavigator();
  return (
    <div className="dashboard-card">
      <ion-card button onClick={() => void navigator.pushNamed(route)}>
        <img src={assetUrl(image.slice(ASSETS_PREFIX.length))} alt="" />
        <span>{label}</span>
      </ion-card>
    </div>
  );
}
