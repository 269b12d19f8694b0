// Vitest setup file: libraries that require('electron') themselves get the double.
import { installElectronRequireHook } from './require-electron';

installElectronRequireHook();
