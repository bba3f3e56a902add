/*
 * Lays out the account screen, with the banner ahead of the list because the list's negative top
 * margin pulls it up over whatever precedes it.
 */
import { View } from 'react-native';
import type { AccountMainProps } from '../../app/routeNames';
import { Banner } from '../../ui/Banner';
import { Layout } from '../../ui/Layout';
import { AccountElement } from './AccountElement';

export function AccountMain(_props: AccountMainProps) {
  return (
    <Layout page="account" footerNeeded>
      <View>
        <Banner />
      </View>
      <AccountElement />
    </Layout>
  );
}
