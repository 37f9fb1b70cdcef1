// The privacy agreement: the policy, a check box and the buttons to accept or reject it.
import DOMPurify from 'dompurify';
import { useMemo, useState } from 'react';
import { AppLocalizations, useTexts } from '../language/language';
import { navigator, type RouteHandle } from '../navigation/navigator';
import { platform } from '../platform';
import { choosePolicy, policyHtml } from './agreement/policy';
import { showErrorToast } from './toast';
import { DialogFrame, useAnswerOnce } from './utils';
import './agreement/agreement.css';

export function AgreementDialog(props: { onAgree: () => void; handle: RouteHandle }) {
  const tx = useTexts();
  const { onAgree, handle } = props;
  const [agreed, setAgreed] = useState(false);
  // A second tap before the route is gone must not accept twice.
  const answer = useAnswerOnce();
  const titleId = `agreement-title-${handle.id}`;
  const title = '《' + tx.getLanguageText('tamsor') + ' ' + tx.getLanguageText('user_privacy') + '》';

  const html = useMemo(() => {
    const version = choosePolicy(AppLocalizations.of().getLanguage(), platform().device.getOperatingSystem());
    return DOMPurify.sanitize(policyHtml(version));
  }, []);

  const agree = () => {
    if (!agreed) {
      showErrorToast(tx.getLanguageText('agreeHint'));
      return;
    }
    answer(() => {
      onAgree();
      handle.close();
    });
  };

  // No onMaskTap: a tap beside the box does not close it, the user has to choose.
  return (
    <DialogFrame boxClassName="agreement-box" labelledBy={titleId}>
      <h2 className="agreement-title" id={titleId}>{title}</h2>
      {/* Focusable, so that a keyboard can scroll the policy. */}
      <div className="agreement-policy" data-testid="policy" tabIndex={0} role="region" aria-labelledby={titleId}
        dangerouslySetInnerHTML={{ __html: html }} />
      {/* A real check box: reached with Tab, ticked with Space, read out with its state. The label's whole
          row is its hit area. */}
      <label className="agreement-check">
        <input type="checkbox" className="agreement-check-box" checked={agreed}
          onChange={(e) => setAgreed(e.target.checked)} />
        <span>{tx.getLanguageText('agreeCheckbox')}</span>
      </label>
      <div className="agreement-actions">
        <button type="button" className="agreement-btn agreement-btn--reject" onClick={() => platform().app.exit()}>
          {tx.getLanguageText('exitApp')}
        </button>
        <button type="button" className="agreement-btn" onClick={agree}>
          {tx.getLanguageText('agree')}
        </button>
      </div>
    </DialogFrame>
  );
}

/** Opens the agreement as a modal dialog; it starts unticked every time. */
export function showAgreementDialog(onAgree: () => void): RouteHandle {
  return navigator.push((handle) => <AgreementDialog onAgree={onAgree} handle={handle} />, { kind: 'dialog' });
}
