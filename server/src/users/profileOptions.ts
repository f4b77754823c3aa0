/**
 * The choices of the ten profile questions. The profile editor offers exactly these (through
 * `api/user/info_config`), and the demo members draw their answers from them, so every stored
 * answer is one the editor can preselect.
 */
export const profileOptions = {
  emotion_status: ['单身', '恋爱中'],
  heights: Array.from({ length: 51 }, (_, i) => String(150 + i)),
  weights: Array.from({ length: 66 }, (_, i) => String(40 + i)),
  work: [
    '学生',
    '教师',
    '医生',
    '护士',
    '设计师',
    '程序员',
    '销售',
    '公务员',
    '自由职业',
    '金融',
    '媒体',
    '其他',
  ],
  annual_income: ['5万以下', '5-10万', '10-20万', '20-30万', '30-50万', '50万以上'],
  select_yuehui: ['接受', '看情况', '暂不接受'],
  select_juzhu: ['独居', '与父母同住', '与朋友合租', '宿舍'],
  select_tongju: ['接受', '看情况', '不接受'],
  select_goufang: ['已购房', '未购房', '计划购房'],
  select_gouche: ['已购车', '未购车', '计划购车'],
} as const

/** Stored relationship codes behind the first two choices: "single" is single, anything else taken. */
export const EMOTION_CODES = { 单身: 'single', 恋爱中: 'dating' } as const
