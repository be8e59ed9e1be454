// Set up before every unit test file. The screens' names are declared by the pages themselves, and
// a run of a few spec files compiles only what they import: this type-only link to the registry,
// which reaches every page, lets the type checker see every name in any run. Nothing of it is
// loaded.
export type { SCREENS } from './app/app.routes';
