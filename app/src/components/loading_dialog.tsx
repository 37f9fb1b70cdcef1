// The busy dialog shown while a long action runs. Only its opener closes it, through the returned handle.
import { SpinLoading } from 'antd-mobile';
import { navigator, type RouteHandle } from '../navigation/navigator';
import { DialogFrame } from './utils';
import './components.css';

/**
 * Shows `text` under a spinner. The back action is refused and a tap beside the box does nothing: the
 * action behind it is still running, and the dialog goes only when its opener calls handle.close().
 */
export function showLoadingDialog(text: string): RouteHandle {
  return navigator.push(() => <LoadingDialog text={text} />, { kind: 'dialog', onWillPop: () => false });
}

function LoadingDialog({ text }: { text: string }) {
  return (
    <DialogFrame boxClassName="cmp-busy" label={text}>
      <SpinLoading color="#ffffff" style={{ '--size': '36px' }} />
      <div role="status">{text}</div>
    </DialogFrame>
  );
}
