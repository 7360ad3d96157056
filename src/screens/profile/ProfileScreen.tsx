import { Phone, User } from 'lucide-react';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../app/useMounted';
import { LoadingProvider } from '../../providers/LoadingProvider';
import { useRead, useWatch } from '../../providers/StoreRegistry';
import { TransactionProvider } from '../../providers/TransactionProvider';
import { UserProvider } from '../../providers/UserProvider';
import { EmailAuthService } from '../../services/auth/EmailAuthService';
import { cancelAllSubscriptions } from '../../services/userOperations/liveSubscriptions';
import { updateUserInfo } from '../../services/userOperations/fetch_update_user_data';
import { AppBar } from '../../widgets/AppBar';
import { useConnectivityMonitor } from '../../widgets/ConnectivityMonitor';
import { showToast } from '../../widgets/Toast';
import '../navigation/navigation.css';
import './profile.css';

/** The customer's name and number; the display name can be changed here, and the customer signs out. */
export function ProfileScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const userStore = useRead(UserProvider);
  const loading = useRead(LoadingProvider);
  const txStore = useRead(TransactionProvider);
  const connectivityDialog = useConnectivityMonitor();
  // Filled once from the store; later changes of the store do not refill the fields.
  const [name, setName] = useState(() => userStore.name);
  const [phone] = useState(() => userStore.whatsappNumber);
  const nameFocus = useRef<HTMLInputElement>(null);

  const saveName = async () => {
    const newName = name.trim();
    if (newName === '') return showToast('Enter your name', 'error');
    if (newName.length < 3) return showToast('Name too short', 'error');
    loading.setLoading(true);
    try {
      await updateUserInfo(newName, userStore.uid);
      const u = userStore;
      u.updateUserData(
        u.uid,
        newName,
        u.email,
        u.whatsappNumber,
        u.username,
        u.password,
        u.status,
        u.fcmToken,
        u.referralCode,
        u.points,
        u.balance,
        u.pointsUpdatedAt,
      );
      if (mounted()) showToast('Name updated successfully', 'success');
    } catch {
      if (mounted()) showToast('Unable to update profile', 'error');
    } finally {
      loading.setLoading(false);
    }
  };

  const logout = async () => {
    try {
      await new EmailAuthService().logout(userStore);
    } catch {
      // A failed sign-out shows nothing; the customer stays here.
      return;
    }
    cancelAllSubscriptions();
    txStore.clearData();
    showToast('Logged out successfully', 'success');
    nav.clearTo('/login');
  };

  return (
    <div className="screen profile-screen" data-testid="profile-screen">
      <AppBar title="Profile" />
      <div className="screen-scroll">
        <div className="profile-content">
          <ProfileHeader />
          <section className="profile-card">
            <h2>Personal Details</h2>
            <p className="profile-hint">You can update your display name here.</p>
            <_LabeledInput
              label="Name"
              value={name}
              onChange={setName}
              focusRef={nameFocus}
              fill="#EAF4FF"
              icon={<User size={18} />}
            />
            <_LabeledInput
              label="Phone Number"
              value={phone}
              readOnly
              fill="#F5FAFF"
              icon={<Phone size={18} />}
            />
          </section>
          <button type="button" className="profile-save" onClick={() => void saveName()}>
            Save Name
          </button>
          <button type="button" className="profile-logout" onClick={() => void logout()}>
            Logout
          </button>
        </div>
      </div>
      {connectivityDialog}
    </div>
  );
}

function ProfileHeader() {
  const user = useWatch(UserProvider);
  const displayName = user.name.trim() === '' ? 'User' : user.name;
  return (
    <section className="profile-header">
      <span className="profile-avatar" aria-hidden>
        {displayName.charAt(0).toUpperCase()}
      </span>
      <strong className="profile-name" data-testid="profile-name">
        {displayName}
      </strong>
      <span className="profile-phone-pill">
        <Phone size={14} aria-hidden />
        {user.whatsappNumber}
      </span>
    </section>
  );
}

function _LabeledInput({
  label,
  value,
  onChange,
  focusRef,
  readOnly = false,
  fill,
  icon,
}: {
  label: string;
  value: string;
  onChange?: (value: string) => void;
  focusRef?: RefObject<HTMLInputElement | null>;
  readOnly?: boolean;
  fill: string;
  icon: ReactNode;
}) {
  const id = `profile-${label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <div className="labeled-input">
      <label htmlFor={id}>{label}</label>
      <div className="labeled-input-field" style={{ background: fill }}>
        <span className="labeled-input-icon" aria-hidden>
          {icon}
        </span>
        <input
          id={id}
          ref={focusRef}
          value={value}
          readOnly={readOnly}
          onChange={(e) => onChange?.(e.target.value)}
          autoComplete={readOnly ? 'off' : 'name'}
        />
      </div>
    </div>
  );
}
