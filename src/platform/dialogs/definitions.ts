/** The system's own confirm dialog. */
export interface NativeDialogs {
  confirm(message: string): Promise<boolean>;
}
