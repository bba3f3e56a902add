import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsPdfFill() {
  return <PlaceholderScreen titleKey="tools.pdfFill.title" />;
}
