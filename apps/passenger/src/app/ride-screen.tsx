import { SafetyScreen, showSupportChat } from '../account/safety-screen';
import { PaxFlow, type PaxFlowProps, type RideAccountViews } from '../ride/screen/pax-flow';
import { LazyModule } from '../ui/lazy-module';

/** The account feature's views inside the ride screen; the tabs load as chunks of their own. */
export const rideAccountViews: RideAccountViews = {
  tripsTab: new LazyModule(() => import('../account/payment-settings').then((m) => m.AccountTrips)),
  couponsTab: new LazyModule(() => import('../account/coupons-screen').then((m) => m.CouponsScreen)),
  accountTab: new LazyModule(() => import('../account/account-home').then((m) => m.AccountHome)),
  SafetyPage: SafetyScreen,
  showSupportChat,
};

/** The ride screen with the account feature's views put in: the chunk the gate loads when signed in. */
export function RideScreen(props: Omit<PaxFlowProps, 'accountViews'>) {
  return <PaxFlow {...props} accountViews={rideAccountViews} />;
}
