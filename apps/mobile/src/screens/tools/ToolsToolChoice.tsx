/*
 * Shows a placeholder titled with the PDF tools' text.
 */
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsToolChoice() {
  return <PlaceholderScreen titleKey="tools.pdf.title" />;
}
