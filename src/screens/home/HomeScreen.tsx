import { signedInUid } from '../../services/auth/signedInUid';
import { appClock, type TimerHandle } from '../../services/appClock';
import { copyText } from '../../services/appOperations/deviceActions';
import {
  ArrowDown,
  ArrowUp,
  Bell,
  BellRing,
  Eye,
  EyeOff,
  History,
  Info,
  Lock,
  Play,
  User,
  Wallet,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../widgets/useMounted';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { AccountStatus } from '../../model/schema';
import { BalanceStore } from '../../stores/BalanceStore';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { NotificationStore } from '../../stores/NotificationStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { debugLog } from '../../debugLog';
import { setRequestOpener } from '../../services/appOperations/requestLinks';
import { fetchNotifications, markNotificationsOpened } from '../../services/userOperations/notifications';
import { fetchSupportData } from '../../services/userOperations/supportSettings';
import { parseRequestPath } from '../../services/userOperations/requestDetails';
import { BouncingDots } from '../../widgets/BouncingDots';
import { openWhatsAppChat } from '../../services/appOperations/openWhatsAppChat';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { showToast } from '../../widgets/Toast';
import { WhatsAppFab } from '../../widgets/WhatsAppFab';
import { AppLockOffer } from '../lock/AppLockOffer';
import { RequestDetailsScreen } from '../transaction/RequestDetailsScreen';
import { LazyTransactionScreen } from '../transaction/lazyTransactionScreen';
import { StadiumIcon } from './StadiumIcon';
import { fetchUserData } from '../../services/userOperations/fetchUserData';
import { ActionTile, Card, CredentialRow, IconButtonCircle, TransactionCard } from './homeParts';
import { useBalanceEngine } from '../../services/balance/useBalanceEngine';
import { BalanceLine, HiddenBalanceView } from './balanceViews';
import { depositRefusal, greetingName, passwordText, withdrawRefusal } from './homeRules';
import { lazyScreen } from '../../app/lazyScreen';
import { ScreenLoadFailed } from '../../app/ScreenLoadFailed';
import './home.css';
import '../tabs/mainTabs.css';

// Screens opened from the dashboard say, when their code did not load, whether the device is offline.
const ProfileScreen = lazyScreen(() => import('../profile/ProfileScreen'), 'ProfileScreen', ScreenLoadFailed);
const NotificationsScreen = lazyScreen(
  () => import('../notification/NotificationsScreen'),
  'NotificationsScreen',
  ScreenLoadFailed,
);
const DepositAmountScreen = lazyScreen(
  () => import('../deposit/DepositAmountScreen'),
  'DepositAmountScreen',
  ScreenLoadFailed,
);
const WithdrawAmountScreen = lazyScreen(
  () => import('../withdraw/WithdrawAmountScreen'),
  'WithdrawAmountScreen',
  ScreenLoadFailed,
);
const EventsNavigationBar = lazyScreen(
  () => import('../events/EventsNavigationBar'),
  'EventsNavigationBar',
  ScreenLoadFailed,
);
const WebViewPage = lazyScreen(() => import('../webview/WebViewPage'), 'WebViewPage', ScreenLoadFailed);

const SNACK_MS = 1000;

/** After the dashboard is up, the code of the screens it opens is fetched while the network is there. */
const PRELOAD_AFTER_MS = 1500;
const openedScreens = [
  LazyTransactionScreen,
  ProfileScreen,
  NotificationsScreen,
  DepositAmountScreen,
  WithdrawAmountScreen,
  EventsNavigationBar,
  WebViewPage,
];

/** The dashboard: greeting, wallet card, actions and the two newest transactions. */
export function HomeScreen() {
  // Re-rendered in the chosen language.
  useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const userStore = useRead(UserStore);
  const txStore = useRead(TransactionStore);
  const notificationStore = useRead(NotificationStore);
  const helpStore = useRead(SupportSettingsStore);
  const balanceStore = useRead(BalanceStore);
  const user = useWatch(UserStore);
  const tx = useWatch(TransactionStore);
  const { newNotification } = useWatch(NotificationStore);

  // Registers its change listener on the user store and reads the exchange site's address.
  const engine = useBalanceEngine(userStore, balanceStore);
  const [showPassword, setShowPassword] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const snackTimer = useRef<TimerHandle | null>(null);
  const bellBusy = useRef(false);

  // After each load the engine starts at once if it may.
  const afterLoad = () => engine.userChanged();

  useEffect(() => {
    fetchUserData(userStore, txStore, notificationStore, () => engine.userChanged()).catch((e: unknown) =>
      debugLog(`Error loading user data: ${String(e)}`),
    );
    void fetchSupportData(helpStore);
  }, [engine, userStore, txStore, notificationStore, helpStore]);

  // A tapped notification about a request opens it over the dashboard.
  useEffect(
    () =>
      setRequestOpener((path) => {
        const uid = userStore.uid || signedInUid();
        const request = parseRequestPath(path, uid);
        if (request)
          nav.push(<RequestDetailsScreen type={request.type} id={request.id} />, 'request-details');
      }),
    [nav, userStore],
  );

  useEffect(() => {
    const clock = appClock();
    const timer = clock.setTimeout(() => {
      for (const screen of openedScreens) void screen.preload();
    }, PRELOAD_AFTER_MS);
    return () => clock.clearTimeout(timer);
  }, []);

  // The exchange site is read again too: a pull is how the customer asks for a fresh balance.
  const refreshAll = () => {
    engine.reread();
    return fetchUserData(userStore, txStore, notificationStore, afterLoad);
  };

  const copy = (text: string) => {
    copyText(text)
      .then(() => {
        if (!mounted()) return;
        const clock = appClock();
        if (snackTimer.current !== null) clock.clearTimeout(snackTimer.current);
        setSnack(t('home.copied'));
        snackTimer.current = clock.setTimeout(() => {
          snackTimer.current = null;
          if (mounted()) setSnack(null);
        }, SNACK_MS);
      })
      .catch((e: unknown) => debugLog(`Error copying to clipboard: ${String(e)}`));
  };

  const openNotifications = async () => {
    if (bellBusy.current) return;
    bellBusy.current = true;
    try {
      await notificationStore.reload(userStore.uid, fetchNotifications);
    } finally {
      bellBusy.current = false;
    }
    if (!mounted()) return;
    markNotificationsOpened(userStore.uid, notificationStore);
    nav.push(<NotificationsScreen />, 'notifications');
  };

  const onDeposit = () => {
    const refusal = depositRefusal(txStore.transactions);
    if (refusal) showToast(refusal, 'error');
    else nav.push(<DepositAmountScreen />, 'deposit');
  };

  const onWithdraw = () => {
    const refusal = withdrawRefusal(userStore.status, txStore.transactions);
    if (refusal) showToast(refusal, 'error');
    else nav.push(<WithdrawAmountScreen />, 'withdraw');
  };

  const onOpenQuorix = () => {
    if (userStore.username === '' || userStore.password === '') return;
    nav.push(<WebViewPage />, 'webview');
  };

  const recent = tx.transactions.slice(0, 2);

  return (
    <div className="screen home-screen" data-testid="home-screen">
      <PullToRefresh onRefresh={refreshAll}>
        <div className="home-content">
          <header className="home-header">
            <IconButtonCircle
              icon={<User size={22} />}
              label={t('home.profile')}
              onTap={() => nav.push(<ProfileScreen />, 'profile')}
            />
            <div className="home-greeting">
              <span className="home-hello">{t('home.hello')}</span>
              <strong className="home-name" data-testid="greeting-name">
                <bdi>{greetingName(user.name, user.whatsappNumber)}</bdi>
              </strong>
            </div>
            <IconButtonCircle
              icon={newNotification ? <BellRing size={22} /> : <Bell size={22} />}
              label={t('home.notifications')}
              onTap={() => void openNotifications()}
            >
              {newNotification && <span className="bell-dot" data-testid="bell-dot" />}
            </IconButtonCircle>
          </header>

          {user.uid !== '' && user.status !== AccountStatus.active && (
            <div className="inactive-banner" role="status" data-testid="inactive-banner">
              <Info size={20} aria-hidden />
              <span>
                <strong>{t('home.inactiveTitle')}</strong> {t('home.inactiveBody')}
              </span>
            </div>
          )}
          <AppLockOffer />

          <Card className="wallet-card">
            <div className="wallet-top">
              <span className="wallet-title">{t('home.totalBalance')}</span>
              <span className="wallet-chip">
                <Wallet size={14} aria-hidden /> {t('home.wallet')}
              </span>
            </div>
            <BalanceLine engine={engine} user={userStore} balance={balanceStore} />
            <div className="credentials-box">
              <CredentialRow
                name="username"
                icon={<User size={18} />}
                label={t('home.username')}
                value={user.username === '' ? '...' : user.username}
                copyText={() => userStore.username}
                onCopy={copy}
              />
              <div className="credentials-divider" />
              <CredentialRow
                name="password"
                icon={<Lock size={18} />}
                label={t('home.password')}
                value={passwordText(user.password, showPassword)}
                extra={
                  <button
                    type="button"
                    className="credential-button"
                    aria-label={showPassword ? t('auth.hidePassword') : t('auth.showPassword')}
                    onClick={() => setShowPassword((s) => !s)}
                  >
                    {showPassword ? <EyeOff size={18} /> : <Eye size={18} />}
                  </button>
                }
                copyText={() => userStore.password}
                onCopy={copy}
              />
            </div>
            <button type="button" className="open-quorix" onClick={onOpenQuorix}>
              <Play size={18} fill="currentColor" aria-hidden />
              {t('home.openQuorix')}
            </button>
          </Card>

          <div className="action-row">
            <ActionTile
              label={t('home.deposit')}
              icon={<ArrowDown size={24} />}
              accent="#1565D8"
              onTap={onDeposit}
            />
            <ActionTile
              label={t('home.withdraw')}
              icon={<ArrowUp size={24} />}
              accent="#D65D5D"
              onTap={onWithdraw}
            />
            <ActionTile
              label={t('home.events')}
              icon={<StadiumIcon size={24} />}
              accent="#73C8FF"
              onTap={() => nav.push(<EventsNavigationBar />, 'events')}
            />
          </div>

          <div className="recent-head">
            <h2>{t('home.recentActivity')}</h2>
            <button
              type="button"
              className="text-button"
              onClick={() => nav.push(<LazyTransactionScreen />, 'transactions')}
            >
              {t('home.viewAll')}
            </button>
          </div>

          <div className="recent-list" data-testid="recent-activity">
            {recent.length === 0 && tx.isLoading ? (
              <div className="recent-loading">
                <BouncingDots size={20} />
              </div>
            ) : recent.length === 0 ? (
              <div className="recent-empty">
                <History size={26} aria-hidden />
                <span>{t('home.noRecent')}</span>
              </div>
            ) : (
              recent.map((t) => <TransactionCard key={`${t.type}/${t.id}`} transaction={t} />)
            )}
          </div>
        </div>
      </PullToRefresh>
      <WhatsAppFab onTap={() => openWhatsAppChat(helpStore.snumber)} />
      <HiddenBalanceView engine={engine} />
      {snack && (
        <div className="snack-bar" role="status">
          {snack}
        </div>
      )}
    </div>
  );
}
