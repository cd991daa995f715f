// Short toast messages for the blocs, which import nothing of the toolkit: start-up wires the presenter
// (react-native-toast-message); until then, and in the node tests that set none, a toast is a console line.

let presenter: ((text: string) => void) | null = null;

/** Shows `text` briefly, where the page shown leaves room for it (`EntrySpec.toastPlace`). */
export function showToast(text: string): void {
  if (presenter === null) {
    console.log(`toast :: ${text}`);
    return;
  }
  presenter(text);
}

/** Installs what shows the toasts; a later call replaces it. */
export function setToastPresenter(present: (text: string) => void): void {
  presenter = present;
}
