import React from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { MainStackParams } from '../../../components/memberRoutes';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** One market's figures and chart, opened from the market list. */
export function MarketDetailsScreen({ route }: NativeStackScreenProps<MainStackParams, 'MarketDetails'>) {
  return <ScreenTitlePlaceholder title={route.params.market.id} />;
}
