import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { JsonObject } from '../bean/json_fields';

/**
 * The screens of the navigation stack and what each is opened with. Records travel as JSON. A
 * viewer opened from a card has its score's record; one opened by address has only the id.
 */
export type RootStackParamList = {
  SplashPage: { link?: string } | undefined;
  MainPage: undefined;
  SearchPage: undefined;
  ShowPicturePage: { scoreId: number; scoreBaseInfoBean?: JsonObject };
  CollectionPage: undefined;
  AboutUsPage: undefined;
  ChickenLegPlanPage: undefined;
};

export type PageProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
