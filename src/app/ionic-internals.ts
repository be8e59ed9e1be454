/**
 * The pieces of Ionic's Angular layer that the shell needs at start, taken from their own files
 * rather than from the `@ionic/angular/common` index. That index also re-exports the form-control
 * and navigation helpers the screens use; anything imported through it at start makes the bundler
 * put those helpers (and @angular/forms with them) into the first download.
 *
 * The development server must serve @ionic/angular as these same files, not pre-bundled
 * (angular.json: `prebundle.exclude`): otherwise the controllers would use a bundled copy of
 * `AngularDelegate` and the one provided here would be another class (NG0201).
 */
export {
  IonRouterOutlet as IonRouterOutletBase,
  provideComponentInputBinding,
} from '../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';
export { AngularDelegate } from '../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { ConfigToken } from '../../node_modules/@ionic/angular/dist/common/providers/config.js';
export { ProxyCmp } from '../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
