// The main shell's state as far as it is built: which tab shows. The tab contents, the
// settings page and the upload of queued saves come with their own screens.
import { ScreenState } from '../../widgets/screen_state';

export const tabLabels = ['Home', 'Scan', 'Guide', 'Map', 'History'] as const;

export function tabTitle(index: number): string {
  switch (index) {
    case 0:
      return 'Home';
    case 1:
      return 'Scan';
    case 2:
      return 'Species';
    case 3:
      return 'Map';
    default:
      return 'History';
  }
}

export interface MainShellSnapshot {
  readonly selectedTab: number;
  readonly scanTabOpened: boolean;
  readonly mapTabOpened: boolean;
}

export class MainShellState extends ScreenState<MainShellSnapshot> {
  constructor(readonly isGuest: boolean) {
    super({ selectedTab: 0, scanTabOpened: false, mapTabOpened: false });
  }

  selectTab(index: number): void {
    this.setState({
      selectedTab: index,
      scanTabOpened: this.state.scanTabOpened || index === 1,
      mapTabOpened: this.state.mapTabOpened || index === 3,
    });
  }
}
