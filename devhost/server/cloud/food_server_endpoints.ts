// The maker's food library on the signed management API:
// POST "manage/v2/foodsLanguages/getFoodsLanguagesById" with {gtinUpc, languageSort, nonceStr}
// (appKey and sign checked by the stand-in first). Foods are kept per code in several
// languages; the first language of "languageSort" that a food has names it.
import type { CloudReply, CloudStandin } from "../cloud_standin";
import { FoodStandinWorlds, registerSwitchControl, type FoodStandinSwitches } from "./food_standin_switches";

export const FOOD_SERVER_PATH = "manage/v2/foodsLanguages/getFoodsLanguagesById";

/** One food of the library: the reply's status, its data without the name, and its names by language. */
export interface StandinServerFood {
  status: unknown;
  names: Record<string, string>;
  data: Record<string, unknown>;
}

/** The library's language codes as the reply's "language" numbers. */
const LANGUAGE_NUMBERS: Record<string, number> = { zh: 1, en: 2, de: 3, fr: 4, ja: 5 };

function sampleFoods(): [string, StandinServerFood][] {
  return [
    // Found, status as text, numeric nutrients in the host's units (mg, µg).
    [
      "6901234567892",
      {
        status: "1",
        names: { zh: "全麦苏打饼干", en: "Wholegrain soda crackers", de: "Vollkorn-Cracker" },
        data: {
          id: 1001,
          remark: "stand-in food",
          category: "snacks",
          img: null,
          belong: "library",
          details: "per 100 g",
          energy: 431,
          protein: 9.8,
          fat: 14.6,
          cholesterol: 0,
          carbohydrate: 68.2,
          fiber: 6.1,
          k: 210,
          ca: 48,
          na: 530,
          mg: 62,
          fe: 3.1,
          se: 12.5,
          sugars: 4.2,
        },
      },
    ],
    // Found, status as the number 1, an "id" of "12.0" and nutrients as texts.
    [
      "4006381333931",
      {
        status: 1,
        names: { en: "Cloudy apple juice", zh: "浑浊苹果汁" },
        data: { id: "12.0", language: "2", energy: "46", protein: "0.1", fat: "", carbohydrate: "10.9", sugars: "10.2 ", vc: "abc", k: 95 },
      },
    ],
    // A full food under status "0": not found.
    ["5901234123457", { status: "0", names: { en: "Withdrawn oat bar", zh: "下架燕麦棒" }, data: { id: 77, energy: 390, protein: 8, fat: 12 } }],
    // A blank name with every nutrient: no food.
    ["7622210449283", { status: "1", names: { en: "  ", zh: "  " }, data: { id: 78, energy: 120, protein: 3, fat: 1, carbohydrate: 22 } }],
  ];
}

const worlds = new FoodStandinWorlds(sampleFoods);

/** Replaces (or with null removes) the food the stand-in knows under a code. */
export function setStandinServerFood(standin: CloudStandin, gtinUpc: string, food: StandinServerFood | null): void {
  worlds.set(standin, gtinUpc, food);
}

export function foodServerSwitches(standin: CloudStandin): FoodStandinSwitches {
  return worlds.of(standin).switches;
}

function pickLanguage(names: Record<string, string>, languageSort: string): string | null {
  const order = languageSort
    .split(",")
    .map((l) => l.trim().toLowerCase())
    .filter(Boolean);
  for (const language of order) if (Object.hasOwn(names, language)) return language;
  return Object.keys(names)[0] ?? null;
}

export function registerFoodServerEndpoints(standin: CloudStandin): void {
  standin.register(
    "POST",
    FOOD_SERVER_PATH,
    async (req, res): Promise<CloudReply> => {
      const switches = foodServerSwitches(standin);
      switches.logRequest(res.req, req.body);
      const faulted = await switches.play(switches.take());
      if (faulted) return faulted;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const gtinUpc = typeof body.gtinUpc === "string" ? body.gtinUpc : "";
      const languageSort = typeof body.languageSort === "string" ? body.languageSort : "";
      if (gtinUpc === "" || languageSort === "" || typeof body.nonceStr !== "string" || body.nonceStr === "") {
        return { body: { status: "0", msg: "gtinUpc, languageSort and nonceStr are required", data: null } };
      }
      const food = worlds.of(standin).catalog.get(gtinUpc);
      if (!food) return { body: { status: "0", msg: "No food under this code", data: null } };
      const language = pickLanguage(food.names, languageSort);
      const data = {
        language: language === null ? null : (LANGUAGE_NUMBERS[language] ?? null),
        ...food.data,
        name: language === null ? null : food.names[language],
        gtinUpc,
      };
      return { body: { status: food.status, msg: "success", data } };
    },
    { signed: true },
  );
  registerSwitchControl(standin, "food_server", foodServerSwitches(standin));
}
