// The personal centre: the signed-in account.
import { Card } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { TopBar } from '../components/topbar';
import { useTexts } from '../language/language';
import { navigator } from '../navigation/navigator';
import { refreshUserInfo } from './userinfo_actions';

export function UserInfoScreen() {
  const tx = useTexts();
  const [account, setAccount] = useState('');

  const mounted = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // One refresh per opening, even when the effect runs twice (React's strict mode).
    if (!started.current) {
      started.current = true;
      void refreshUserInfo({
        showAccount: (a) => {
          if (mounted.current) setAccount(a);
        },
        goLogin: () => navigator.replaceNamed('/login'),
      });
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <div data-screen="userinfo" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TopBar title={tx.getLanguageText('personal_center')} />
      <div style={{ padding: 12, overflowY: 'auto' }}>
        <Card>
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 16, alignItems: 'center' }}>
            <span>{tx.getLanguageText('account')}</span>
            <span data-testid="userinfo-account" style={{ wordBreak: 'break-all', textAlign: 'right' }}>
              {account}
            </span>
          </div>
        </Card>
      </div>
    </div>
  );
}
