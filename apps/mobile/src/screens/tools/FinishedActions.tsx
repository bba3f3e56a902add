import { ActionButton } from '../../ui/ActionButton';

export interface FinishedAction {
  label: string;
  onPress: () => void;
  busy?: boolean;
}

/** The buttons of the result screen: the first is its main one, the others are outlined. */
export function FinishedActions({ actions }: { actions: readonly FinishedAction[] }) {
  return (
    <>
      {actions.map((action, index) => (
        <ActionButton key={action.label} {...action} outlined={index > 0} />
      ))}
    </>
  );
}
