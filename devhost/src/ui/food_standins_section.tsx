// The Cloud panel's rows for the two food stand-ins and their fault switches.
import { observer } from "mobx-react-lite";
import { FOOD_STANDINS, type DevhostFoodCloudWorld, type FoodFaultName } from "../food_cloud_world";
import { inputStyle, labelStyle, rowStyle } from "./devhost_styles";

/**
 * Draws a select for each entry of FOOD_STANDINS, showing the fault that food.faults holds under
 * that entry's name. A choice goes to setFault and its result is not awaited, so the select shows
 * the new fault once food.faults holds it. The cast relies on the options coming from the entry's
 * own fault list.
 */
export const FoodStandinsSection = observer(function FoodStandinsSection({ food }: { food: DevhostFoodCloudWorld }) {
  return (
    <div data-testid="DevhostFoodStandins">
      {FOOD_STANDINS.map((standin) => (
        <label key={standin.name} style={rowStyle}>
          <span style={labelStyle}>{standin.title}</span>
          <select
            style={inputStyle}
            data-testid={`DevhostFoodFault-${standin.name}`}
            value={food.faults[standin.name]}
            onChange={(e) => void food.setFault(standin.name, e.target.value as FoodFaultName)}
          >
            {standin.faults.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
      ))}
    </div>
  );
});
