import Toast from 'react-native-toast-message';
import { i18n } from '../i18n';

export interface ToastOptions {
  /** Catalogue key of the second line. */
  textKey?: string;
  /** How long the toast stays, in milliseconds. */
  visibilityTime?: number;
  /** Values of the placeholders of both lines. */
  values?: Record<string, string | number>;
}

const DEFAULT_VISIBILITY_MS = 4000;

function show(type: 'success' | 'error', titleKey: string, options: ToastOptions): void {
  Toast.show({
    type,
    text1: i18n.t(titleKey, options.values),
    text2: options.textKey ? i18n.t(options.textKey, options.values) : undefined,
    visibilityTime: options.visibilityTime ?? DEFAULT_VISIBILITY_MS,
  });
}

/**
 * A short notice over every screen, drawn by the toast host at the root. Texts are catalogue
 * keys, looked up in the language shown when the toast appears.
 */
export function showToast(titleKey: string, options: ToastOptions = {}): void {
  show('success', titleKey, options);
}

/** The same notice in the error style: how a failure the user waited on is told. */
export function showErrorToast(titleKey: string, options: ToastOptions = {}): void {
  show('error', titleKey, options);
}
