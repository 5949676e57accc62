-- Sample measurements, relative to today. The build script creates two temporary tables first:
--   sample_anchor(today_ms)  midnight of today in the file's zone, ms since the epoch
--   sample_owner(...)        whose data goes into this file (device ids, sub-user, unit, body)
-- Values follow a slow downward weight trend with day-to-day noise, one weighing per morning
-- with a missed day now and then.

WITH RECURSIVE day(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM day WHERE n < 42),
measure AS (
  SELECT o.*, d.n,
    (SELECT today_ms FROM sample_anchor) - d.n * 86400000 + 26100000 + ((d.n * 7) % 5) * 420000 AS at_ms,
    o.base_kg - (42 - d.n) * 0.045 + (((d.n * 37) % 11) - 5) * 0.07 AS kg
  FROM sample_owner o JOIN day d ON d.n <= o.days AND (d.n * 3 + o.sub_user_id) % 7 <> 4
),
body AS (
  SELECT m.*, m.kg / (m.height_m * m.height_m) AS bmi,
    m.base_bfr + (m.kg - m.base_kg) * 0.55 + ((m.n * 13) % 7) * 0.08 AS bfr
  FROM measure m
)
INSERT INTO EIGHT_BODY_FAT_RECORD (DEVICE_ID, SUB_USER_ID, CREATE_TIME, WEIGHT, WEIGHT_UNIT, WEIGHT_POINT, BMI, BFR, SFR, UVI,
  ROM, VWC, BMR, BM, BODY_AGE, PP, WEIGHT_CONTROL, FAT_MASS, WEIGHT_WITHOUT_FAT, MUSLE_MASS, PROTEIN_MASS,
  SKELETAL_MUSCLE_MASS, MUSLE_MASS_LIMBS)
SELECT device_eight, sub_user_id, at_ms,
  printf('%.1f', kg * unit_factor), unit_code, 1,
  round(bmi, 1), round(bfr, 1), round(bfr * 0.86, 1), round(4 + (bmi - 18) * 0.9, 0),
  round((100 - bfr) * 0.68, 1), round((100 - bfr) * 0.72, 1), round(370 + 21.6 * kg * (1 - bfr / 100), 0),
  printf('%.1f', kg * 0.044 * unit_factor), round(age + (bfr - base_bfr) * 0.8, 0), round(16.5 + ((n * 5) % 9) * 0.1, 1),
  printf('%.1f', (ideal_kg - kg) * unit_factor), printf('%.1f', kg * bfr / 100 * unit_factor),
  printf('%.1f', kg * (1 - bfr / 100) * unit_factor), printf('%.1f', kg * (1 - bfr / 100) * 0.93 * unit_factor),
  printf('%.1f', kg * 0.165 * unit_factor), printf('%.1f', kg * (1 - bfr / 100) * 0.56),
  round(6.4 + (kg - 50) * 0.05, 1)
FROM body;

-- The four-electrode scale weighs every other day, without the segmental values.
WITH RECURSIVE day(n) AS (SELECT 2 UNION ALL SELECT n + 2 FROM day WHERE n < 40),
measure AS (
  SELECT o.*, d.n,
    (SELECT today_ms FROM sample_anchor) - d.n * 86400000 + 73800000 + ((d.n * 11) % 6) * 300000 AS at_ms,
    o.base_kg + 0.6 - (40 - d.n) * 0.04 + (((d.n * 29) % 9) - 4) * 0.08 AS kg
  FROM sample_owner o JOIN day d ON d.n <= o.days
),
body AS (
  SELECT m.*, m.kg / (m.height_m * m.height_m) AS bmi,
    m.base_bfr + 0.4 + (m.kg - m.base_kg) * 0.5 + ((m.n * 3) % 5) * 0.1 AS bfr
  FROM measure m
)
INSERT INTO BODY_FAT_RECORD (DEVICE_ID, SUB_USER_ID, CREATE_TIME, WEIGHT, WEIGHT_UNIT, WEIGHT_POINT, BMI, BFR, SFR, UVI,
  ROM, VWC, BMR, BM, BODY_AGE, PP, WEIGHT_CONTROL, FAT_MASS, WEIGHT_WITHOUT_FAT, MUSLE_MASS, PROTEIN_MASS)
SELECT device_four, sub_user_id, at_ms,
  printf('%.1f', kg * unit_factor), unit_code, 1,
  round(bmi, 1), round(bfr, 1), round(bfr * 0.85, 1), round(4 + (bmi - 18) * 0.9, 0),
  round((100 - bfr) * 0.67, 1), round((100 - bfr) * 0.71, 1), round(370 + 21.6 * kg * (1 - bfr / 100), 0),
  printf('%.1f', kg * 0.043 * unit_factor), round(age + (bfr - base_bfr) * 0.8, 0), round(16.2 + ((n * 7) % 8) * 0.1, 1),
  printf('%.1f', (ideal_kg - kg) * unit_factor), printf('%.1f', kg * bfr / 100 * unit_factor),
  printf('%.1f', kg * (1 - bfr / 100) * unit_factor), printf('%.1f', kg * (1 - bfr / 100) * 0.92 * unit_factor),
  printf('%.1f', kg * 0.162 * unit_factor)
FROM body;

-- Foods weighed on the nutrition scale: amounts per 100 g.
CREATE TEMP TABLE sample_food (food_key INTEGER PRIMARY KEY, name TEXT, CAL REAL, PRO REAL, FAT REAL, FAT_SATURATED REAL,
  FAT_TRANS REAL, FAT_POLYUNSATURATED REAL, FAT_MONOUNSATURATED REAL, CHOLE REAL, CARBO REAL, DIETARY REAL,
  SUGARS REAL, K REAL, NA REAL, CA REAL, MG REAL, FE REAL, MN REAL, ZN REAL, CU REAL, P REAL, SE REAL, VA REAL,
  CAROTENE REAL, RETINOL REAL, VB1 REAL, VB2 REAL, VC REAL, VD REAL, VE REAL, NIACIN REAL);
INSERT INTO sample_food VALUES
  (0, 'Steamed rice', 116, 2.6, 0.3, 0.1, 0, 80, 90, 0, 25.9, 0.3, 100, 30, 2.5, 7, 15, 1.3, 0.58, 0.92, 0.06, 62, 0.4, 0, 0, 0, 0.02, 0.03, 0, 0, 0, 1.9),
  (1, 'Boiled egg', 151, 12.7, 9.0, 2.8, 30, 1300, 3600, 585, 1.5, 0, 1100, 154, 125, 56, 10, 1.6, 0.03, 1.01, 0.07, 130, 14.3, 234, 0, 234, 0.11, 0.27, 0, 2.0, 1.2, 0.2),
  (2, 'Chicken breast', 133, 24.6, 3.1, 0.9, 20, 700, 1100, 82, 0, 0, 0, 338, 44, 3, 28, 0.6, 0.01, 0.51, 0.04, 214, 10.5, 16, 0, 16, 0.07, 0.13, 0, 0.1, 0.2, 10.8),
  (3, 'Apple', 53, 0.4, 0.2, 0, 0, 50, 10, 0, 13.7, 1.7, 10300, 83, 1.3, 4, 4, 0.3, 0.03, 0.04, 0.06, 7, 0.1, 3, 20, 3, 0.02, 0.02, 3, 0, 0.4, 0.1),
  (4, 'Whole milk', 65, 3.3, 3.6, 2.1, 100, 130, 900, 17, 4.9, 0, 4900, 180, 37, 107, 11, 0.3, 0.01, 0.28, 0.02, 73, 1.9, 54, 0, 54, 0.03, 0.14, 1, 1.1, 0.2, 0.1),
  (5, 'Broccoli', 36, 4.1, 0.6, 0.1, 0, 90, 30, 0, 4.3, 1.6, 1500, 17, 18.8, 67, 17, 1.0, 0.24, 0.78, 0.03, 72, 0.7, 1202, 7210, 0, 0.09, 0.13, 51, 0, 0.9, 0.9),
  (6, 'Whole wheat bread', 246, 10.3, 3.4, 0.7, 10, 1400, 500, 0, 46.9, 6.0, 5600, 250, 450, 100, 82, 2.5, 2.3, 1.8, 0.26, 212, 25.8, 0, 0, 0, 0.36, 0.17, 0, 0, 0.5, 4.4),
  (7, 'Salmon', 139, 17.2, 7.8, 1.8, 50, 2100, 2600, 68, 0, 0, 0, 361, 63.3, 13, 36, 0.3, 0.02, 1.1, 0.05, 154, 29.5, 45, 0, 45, 0.07, 0.18, 0, 11.0, 1.5, 4.4);

WITH RECURSIVE day(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM day WHERE n < 41),
meal(t, hour_ms) AS (VALUES (1, 28800000), (2, 44100000), (3, 66600000), (4, 55800000)),
pick(k) AS (VALUES (0), (1)),
portion AS (
  SELECT o.device_nutrition, o.sub_user_id, d.n, m.t, p.k,
    (SELECT today_ms FROM sample_anchor) - d.n * 86400000 + m.hour_ms + p.k * 240000 AS at_ms,
    (d.n * 3 + m.t * 5 + p.k * 3 + o.sub_user_id) % 8 AS food,
    60 + ((d.n * 7 + m.t * 13 + p.k * 5) % 12) * 15 AS grams
  FROM sample_owner o JOIN day d ON d.n < o.days
  JOIN meal m ON m.t < 4 OR d.n % 3 = 1
  JOIN pick p ON p.k = 0 OR (d.n + m.t) % 2 = 0
)
INSERT INTO KIRVA_RECORD (DEVICE_ID, SUB_USER_ID, UPLOAD_TIME, TIME_TYPE, FOOD_NAME, WEIGHT, CAL, PRO, FAT, FAT_SATURATED,
  FAT_TRANS, FAT_POLYUNSATURATED, FAT_MONOUNSATURATED, CHOLE, CARBO, DIETARY, SUGARS, K, NA, CA, MG, FE, MN, ZN,
  CU, P, SE, VA, CAROTENE, RETINOL, VB1, VB2, VC, VD, VE, NIACIN)
SELECT p.device_nutrition, p.sub_user_id, p.at_ms, p.t, f.name, p.grams, f.CAL, f.PRO, f.FAT, f.FAT_SATURATED,
  f.FAT_TRANS, f.FAT_POLYUNSATURATED, f.FAT_MONOUNSATURATED, f.CHOLE, f.CARBO, f.DIETARY, f.SUGARS, f.K, f.NA,
  f.CA, f.MG, f.FE, f.MN, f.ZN, f.CU, f.P, f.SE, f.VA, f.CAROTENE, f.RETINOL, f.VB1, f.VB2, f.VC, f.VD, f.VE, f.NIACIN
FROM portion p JOIN sample_food f ON f.food_key = p.food
-- Nothing logged later than now on today's date.
WHERE p.at_ms <= (SELECT now_ms FROM sample_anchor);

DROP TABLE sample_food;
