/**
 * The shell's outlet is Ionic's own, from its public entry like every other Ionic piece. An outlet
 * class of our own, built on the outlet's inner file, is one Ionic's back button cannot find (it
 * looks the outlet up by Ionic's class), shares a component id with Ionic's outlet (NG0912), and
 * under the development server, which pre-bundles Ionic, comes with second copies of Ionic's
 * navigation classes.
 */
export { IonRouterOutlet as ShellRouterOutlet } from '@ionic/angular/ion-router-outlet';
