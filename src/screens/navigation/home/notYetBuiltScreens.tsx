import { AppBar } from '../../../widgets/AppBar';

// Stand-ins for screens that are built on other branches; the dashboard switches to the real
// ones as they land. Each shows only a titled page with a back arrow.

function NotYetBuilt({ title }: { title: string }) {
  return (
    <div className="screen" data-testid="placeholder-screen">
      <AppBar title={title} />
      <div className="screen-centre">Coming soon</div>
    </div>
  );
}

export function DepositAmountScreen() {
  return <NotYetBuilt title="Deposit" />;
}

export function WithdrawAmountScreen() {
  return <NotYetBuilt title="Withdraw" />;
}
