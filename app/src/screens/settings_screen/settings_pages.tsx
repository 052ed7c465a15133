// Pages the settings screen opens. The login page comes from the first-run screens' context, so
// that this module never imports the module that imports the shell.
import type { FirstScreens } from '../first_screens';
import type { Page } from '../../shell/navigator';
import { EditProfilePage } from './edit_profile_page';
import { InfoPage } from './info_page';
import type { SettingsPages } from './settings_screen_state';

export function settingsPages(firstScreens: FirstScreens): SettingsPages {
  return {
    info: (content): Page => ({
      name: `info:${content.title}`,
      render: () => <InfoPage content={content} />,
    }),
    editProfile: (isGuest): Page => ({
      name: 'editProfile',
      render: () => <EditProfilePage isGuest={isGuest} />,
    }),
    login: () => firstScreens.login(),
  };
}
