// The swipeable 24-hour chart panel of the home screen.
import { observer } from "mobx-react-lite";
import type { HomeLogic } from "./home_logic";

export interface HomeChartPanelProps {
  logic: HomeLogic;
}

export const HomeChartPanel = observer(function HomeChartPanel(_props: HomeChartPanelProps) {
  return <div data-testid="HomeChartPanel" />;
});
