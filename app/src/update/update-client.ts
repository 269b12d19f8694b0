// The auto-update client. The build gives it a bundle of its own, required by the main process
// only at the step that starts self-update, so that runs which cannot update never load it.
export { autoUpdater } from 'electron-updater';
