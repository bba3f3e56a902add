/*
 * Shows a placeholder titled with the conversion button's text.
 */
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsValidation() {
  return <PlaceholderScreen titleKey="tools.convert.validation.button.text" />;
}
