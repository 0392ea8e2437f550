import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { JsonObject } from '../bean/json_fields';

/** The screens of the navigation stack and what each is opened with. Records travel as JSON. */
export type RootStackParamList = {
  SplashPage: undefined;
  MainPage: undefined;
  SearchPage: undefined;
  ShowPicturePage: { scoreBaseInfoBean: JsonObject };
  CollectionPage: undefined;
  AboutUsPage: undefined;
  ChickenLegPlanPage: undefined;
};

export type PageProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
