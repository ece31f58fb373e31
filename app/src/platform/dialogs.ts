export interface DialogButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface DialogOptions {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: DialogButton[];
}

/** Modal alert dialogs (Ionic's alertController fits it). */
export interface Dialogs {
  show(options: DialogOptions): Promise<void>;
}
