// The three information pages of Settings: a title and sections of a heading and a text.
// The "Developers" values are deployment settings (AppSettings.developers).
import type { DevelopersInfo } from '../../config/app_config';

/**
 * The info page uses the heading as the React key of its card, so headings must differ within one
 * page.
 */
export interface InfoSection {
  readonly heading: string;
  readonly text: string;
}

/**
 * The title serves twice: as the text in the top bar and inside the page's navigator name, as in
 * 'info:Developers'. The sections are shown in array order.
 */
export interface InfoPageContent {
  readonly title: string;
  readonly sections: readonly InfoSection[];
}

/**
 * A constant, since nothing in it depends on the deployment. The version is plain text here and is
 * not read from the build, so it changes only when this string is edited.
 */
export const versionPage: InfoPageContent = {
  title: 'App Version & Updates',
  sections: [
    { heading: 'Current Version', text: 'Sylvara v1.0.0+1' },
    {
      heading: 'Recent Changes',
      text: '- Firebase auth and data sync added\n- Dynamic home/history cards\n- Map and scan UI preserved',
    },
    {
      heading: 'Update Policy',
      text: 'Updates are delivered as new APK builds during pilot testing.',
    },
  ],
};

/**
 * A function because its texts are known only once the configuration is loaded; the three headings
 * and their order stay fixed.
 */
export function developersPage(developers: DevelopersInfo): InfoPageContent {
  return {
    title: 'Developers',
    sections: [
      { heading: 'Project Team', text: developers.team },
      { heading: 'Lead Partner', text: developers.partner },
      { heading: 'Contact', text: developers.contact },
    ],
  };
}

export const termsPage: InfoPageContent = {
  title: 'Terms & Privacy',
  sections: [
    {
      heading: 'Data Collection',
      text: 'The app stores account and tree record data for prototype and testing use.',
    },
    {
      heading: 'Acceptable Use',
      text: 'Users must provide accurate tagging information and avoid abusive content.',
    },
    {
      heading: 'Privacy',
      text: 'Only authorized project personnel should access user and geotag data.',
    },
  ],
};
