/**
 * Ionic's style sheets (beyond the base ones the home has) and its
 * configuration, loaded with the first page,
 * dialog or snack bar that needs Ionic; the home is drawn without it so
 * the first frame never waits for the toolkit. Every module that shows an
 * Ionic component first imports this one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

// Ionic's own back handling stays off: the page stack decides what the Android back button closes.
setupIonicReact({ mode: 'md', hardwareBackButton: false });
// The root is an <ion-app> from the first frame; defining it now upgrades it in place, bringing
// Ionic's pressed states, focus rings and keyboard handling without re-creating the home.
defineApp();
