// The frame every page's screens sit in: Ionic's app, the theme's colours as CSS variables, the
// scope the screens reach, and the message bar above them.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { buildAppTheme } from '../theme/app_theme';
import { AppScopeContext, type AppScope } from './app_scope';
import { MessageBarView } from './message_bar_view';

const themeCss = `:root{${Object.entries(buildAppTheme().cssVariables)
  .map(([name, value]) => `${name}:${value}`)
  .join(';')}}`;

export function AppFrame({ scope, children }: { scope: AppScope; children: ReactNode }): ReactNode {
  return (
    <IonApp>
      <style>{themeCss}</style>
      <AppScopeContext.Provider value={scope}>
        {children}
        <MessageBarView messages={scope.messages} />
      </AppScopeContext.Provider>
    </IonApp>
  );
}
