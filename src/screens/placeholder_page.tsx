// Plain stand-ins for the tab pages and pushed screens whose own work lands later: a large
// faint symbol and a title, so the navigation around them can be used and tested already.

import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { BackControl } from './navigation';
import './placeholder_page.css';

export function PlaceholderPage({ title, icon, testId }: { title: string; icon: string; testId?: string }): ReactElement {
  return (
    <IonContent className="zu-placeholder" data-testid={testId}>
      <div className="zu-placeholder__body">
        <div className="zu-placeholder__symbol">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <h2 className="zu-placeholder__title">{title}</h2>
      </div>
    </IonContent>
  );
}

/** A full screen for the stack, with the back control. */
export function PlaceholderScreen({ title, icon, testId }: { title: string; icon: string; testId?: string }): ReactElement {
  return (
    <IonPage data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <BackControl />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <PlaceholderPage title={title} icon={icon} />
    </IonPage>
  );
}
