// The all-time totals of sales, purchases and expenses and the rough net, read from the store each
// time the screen is shown.

import { IonContent, useIonViewWillEnter } from '@ionic/react';
import type { ScreenProps } from '../screen_props.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { REPORTS_NOTE, ReportsState } from './reports_state.ts';
import './accounting_screens.css';

export function ReportsScreen({ model }: ScreenProps) {
  useListenable(model);
  const { profile, dependencies } = model;
  const [state, view] = useViewState(
    () => new ReportsState({ reports: dependencies.reportRepository }),
    (s) => s.load(),
  );
  useIonViewWillEnter(() => state.load());
  return (
    <>
      <ScreenHeader title="التقارير" headingClass="acc-title" />
      <IonContent>
        <div className="acc-column">
          <h2 className="rep-heading">ملخص محلي</h2>
          {view.figures.map((figure) => (
            <div key={figure.tone} className={`rep-card acc-tone-${figure.tone}`}>
              <span className="rep-card-title">{figure.title}</span>
              <span className="rep-card-value">
                <Ltr>{figure.amount}</Ltr> {profile.currency}
              </span>
            </div>
          ))}
          <p className="rep-note">{REPORTS_NOTE}</p>
        </div>
      </IonContent>
    </>
  );
}
