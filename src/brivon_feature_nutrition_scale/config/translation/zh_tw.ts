import type { NutritionScaleTexts } from "./en";
import { zh } from "./zh";

/**
 * Traditional Chinese entries that replace the Simplified ones. The nine keys left out
 * (day, month, calories, the three meals, other, collapse, carbohydrates) read the same in both scripts.
 */
export const zhTwReplacements: Partial<NutritionScaleTexts> = {
  nutrition_week: "週",
  nutrition_nutrients: "營養素",
  nutrition_no_data: "暫無資料",
  nutrition_total: "總計",
  nutrition_proportion: "佔比",
  nutrition_carbohydrates_short: "碳水",
  nutrition_show_analysis: "查看營養分析",
  nutrition_select_date: "選擇日期",
  nutrition_choose_tracking_days: "請選擇要追蹤的天數。",
  nutrition_start_date: "開始時間",
  nutrition_end_date: "結束時間",
  nutrition_confirm: "確定",
  nutrition_range_needs_data: "該週期內暫無資料。",
  nutrition_load_failed: "無法載入紀錄",
  nutrition_retry: "重試",
  nutrition_group_fats: "脂肪類",
  nutrition_group_minerals: "礦物質",
  nutrition_group_vitamins: "維生素及其他",
  nutrition_metric_calories: "熱量",
  nutrition_metric_protein: "蛋白質",
  nutrition_metric_fat: "脂肪",
  nutrition_metric_fat_calories: "脂肪熱量",
  nutrition_metric_saturated_fat: "飽和脂肪",
  nutrition_metric_trans_fat: "反式脂肪",
  nutrition_metric_polyunsaturated_fat: "多元不飽和脂肪",
  nutrition_metric_monounsaturated_fat: "單元不飽和脂肪",
  nutrition_metric_cholesterol: "膽固醇",
  nutrition_metric_carbohydrate: "碳水化合物",
  nutrition_metric_dietary_fiber: "膳食纖維",
  nutrition_metric_sugars: "糖",
  nutrition_metric_potassium: "鉀",
  nutrition_metric_sodium: "鈉",
  nutrition_metric_calcium: "鈣",
  nutrition_metric_magnesium: "鎂",
  nutrition_metric_iron: "鐵",
  nutrition_metric_manganese: "錳",
  nutrition_metric_zinc: "鋅",
  nutrition_metric_copper: "銅",
  nutrition_metric_phosphorus: "磷",
  nutrition_metric_selenium: "硒",
  nutrition_metric_vitamin_a: "維生素A",
  nutrition_metric_carotene: "胡蘿蔔素",
  nutrition_metric_retinol: "視網醇當量",
  nutrition_metric_vitamin_b1: "維生素B1",
  nutrition_metric_vitamin_b2: "維生素B2",
  nutrition_metric_vitamin_c: "維生素C",
  nutrition_metric_vitamin_d: "維生素D",
  nutrition_metric_vitamin_e: "維生素E",
  nutrition_metric_niacin: "菸鹼酸",
};

/** Traditional Chinese texts: a fresh copy of the Simplified table with the replacements above. */
export function zhTw(): NutritionScaleTexts {
  return { ...zh(), ...zhTwReplacements };
}
