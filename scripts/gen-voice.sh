#!/usr/bin/env bash
# Records the voice prompts that announce push messages, one MP3 per push
# type, into client/res/. The MP3 files are committed, so the app needs no
# speech tool at run time; run this only to change a prompt.
# Needs: espeak-ng and lame (Debian: apt-get install -y espeak-ng lame).
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/client/res"

prompts=(
  "offer|您收到一条新的报价"
  "adopt|货主已同意您的报价"
  "goodsout|货主已取消货源"
  "carout|车主已取消承运"
  "location_reminder|货主提醒您发送当前位置"
  "unloading_apply|车主申请卸货，请及时处理"
  "unloading_pass|货主已同意卸货"
  "unloading_over|车主已卸货完成，请确认回单"
  "fleet_in|有车辆加入了车队"
  "fleet_out|有车辆退出了车队"
  "car_owner_pass|您的车主认证已审核通过"
  "car_owner_reject|您的车主认证未通过审核"
  "shipper_pass|您的货主认证已审核通过"
  "shipper_reject|您的货主认证未通过审核"
  "new_freight|您的常跑路线有新货源"
)

for entry in "${prompts[@]}"; do
  name="${entry%%|*}"
  text="${entry#*|}"
  espeak-ng -v cmn -s 150 --stdout "$text" |
    lame --quiet -m m -b 48 --resample 22.05 - "$out/$name.mp3"
  echo "$name.mp3  $text"
done
