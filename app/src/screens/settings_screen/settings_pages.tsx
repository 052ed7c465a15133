// Pages of the settings module, for the navigator.
import type { Page } from '../../widgets/navigator';
import { firstScreenPages } from '../first_screen_pages';
import { SettingsScreen } from '../settings_screen';
import { EditProfilePage } from './edit_profile_page';
import { InfoPage } from './info_page';
import type { SettingsPages } from './settings_screen_state';

export const settingsPages: SettingsPages & { settings(isGuest: boolean): Page } = {
  settings: (isGuest) => ({
    name: isGuest ? 'settings:guest' : 'settings',
    render: () => <SettingsScreen isGuest={isGuest} />,
  }),
  info: (content) => ({
    name: `info:${content.title}`,
    render: () => <InfoPage content={content} />,
  }),
  editProfile: (isGuest) => ({
    name: 'editProfile',
    render: () => <EditProfilePage isGuest={isGuest} />,
  }),
  login: () => firstScreenPages.login(),
};
