import { useEffect, useRef } from 'react';
import { appClock, type TimerHandle } from '../../services/appClock';
import { onAppLink } from '../../services/appOperations/deviceActions';
import { useNavigator } from '../../app/Navigator';
import { useRead } from '../../stores/StoreRegistry';
import { SplashStore } from '../../stores/SplashStore';
import { BrandMark } from '../../widgets/BrandMark';
import { LoginScreen } from '../auth/LoginScreen';

const SPLASH_MS = 3000;

/** The brand for three seconds, then the phone entry screen; an app link opens it at once. */
export function SplashScreen() {
  const nav = useNavigator();
  const splash = useRead(SplashStore);
  const navigated = useRef(false);

  useEffect(() => {
    const clock = appClock();
    let shown = true;
    let timer: TimerHandle | null = null;

    const goToLogin = () => {
      if (!shown || navigated.current) return;
      navigated.current = true;
      nav.replace(<LoginScreen />, 'login');
    };

    timer = clock.setTimeout(goToLogin, SPLASH_MS);
    const unsubscribe = onAppLink((link) => {
      if (!shown || !link || navigated.current) return;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      splash.linkArrived();
      navigated.current = true;
      nav.push(<LoginScreen />, 'login');
    });

    return () => {
      shown = false;
      unsubscribe();
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [nav, splash]);

  return (
    <div className="splash" data-testid="splash">
      <div className="splash-card">
        <BrandMark height={170} />
      </div>
    </div>
  );
}
