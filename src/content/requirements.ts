// The construction requirements of each trade: what the worker does, step by step, and what
// the homeowner checks at acceptance. Lamps, tiles and wood floors have lists of their own;
// the other trades follow the general list that the lamp page carries.
import type { ScreenName } from '../core/ports/shell';
import type { ContentPage } from './page';

/**
 * Turns the lists of steps and acceptance criteria for each trade into content pages. A trade
 * record pairs a name and a screen with two lists, which are either its own or the shared general
 * ones. REQUIREMENT_TRADES fixes the order of the records, and CONTENT_PAGES runs requirementPage
 * over them once, when its module loads. The texts pass through with their {name} marks intact, to
 * be filled later by fillPage.
 */
export interface RequirementTrade {
  /** The entry on the requirement list and the page's title. */
  name: string;
  /**
   * Must differ from the screen of every other content page: contentPage returns the first match,
   * so a second page with the same value would never be found.
   */
  screen: ScreenName;
  /**
   * Shown as a numbered list, so the order is the order of work and the texts carry no numbers
   * themselves.
   */
  steps: readonly string[];
  /**
   * Numbered separately from the steps, in a section of its own.
   */
  criteria: readonly string[];
  /** A line above the acceptance criteria, such as the standard they come from. */
  criteriaLead?: string;
}

/**
 * Seven trades share this list, so an edit shows on seven pages and the wording has to fit them
 * all. The last two steps hold the {name} mark.
 */
const GENERAL_STEPS: readonly string[] = [
  '接单后3分钟内回电客户，确认安装地址、上门时间和安装内容。',
  '按约定时间准时上门；遇特殊情况不能按时到达的，提前联系客户说明原因并重新约定时间。',
  '上门时穿着整洁的工装，佩戴工牌，主动向客户表明身份。',
  '进门前穿好鞋套，工具放在自带的垫布上，不随意触碰客户的家具和物品。',
  '与客户当面核对订单上的安装项目、数量和费用，有变更的先说明并征得客户同意。',
  '用保护膜或垫布遮盖施工区域的地面、家具和家电，做好成品保护。',
  '清点客户已购的产品和配件，核对型号、数量是否与订单一致。',
  '检查产品外观有无破损、划痕，配件是否齐全；发现问题当场告知客户，经客户确认后再施工。',
  '查看安装位置的墙面、吊顶或地面结构，确认承重能力满足安装要求。',
  '确认安装位置内没有暗埋的水管和电线，必要时用探测仪检测。',
  '需要接电的项目，施工前关闭相应回路的电源，并用电笔确认已断电。',
  '按照产品说明书和现场情况确定安装位置，与客户确认后用铅笔做好定位标记。',
  '打孔前再次核对位置，选用合适规格的钻头，打孔时用吸尘器或接灰袋防尘。',
  '清理孔内灰尘，按要求安装膨胀螺栓或专用挂件，确保牢固。',
  '按说明书组装产品，不随意增减配件或改变产品结构。',
  '电线连接按规范操作，接头压接牢固并做好绝缘，相线、零线、地线不得接错。',
  '安装底座或挂架时用水平仪校正，保证横平竖直。',
  '将产品主体固定在底座或挂架上，逐一检查各固定点是否拧紧。',
  '较重的产品采取加固措施，必要时增加吊杆或预埋件。',
  '施工过程中保护好产品表面，避免划伤和污染。',
  '安装完成后整理多余线缆，做到隐蔽、整齐。',
  '恢复供电，逐项通电或试用，检查开关、调节等功能是否正常。',
  '发现问题及时调整，直到全部功能正常。',
  '擦净产品表面的手印和灰尘，撕除保护膜（客户要求保留的除外）。',
  '收集施工中产生的包装和碎屑，装袋带离或放到客户指定的位置。',
  '撤除保护膜和垫布，清扫施工区域，将移动过的家具恢复原位。',
  '向客户演示产品的使用方法，说明日常保养和注意事项。',
  '请客户按照验收标准逐项验收，对客户提出的问题当场处理。',
  '验收合格后请客户在{name}中确认完工。',
  '提醒客户通过{name}在线支付安装费用，并邀请客户对本次服务进行评价。',
];

/**
 * Goes with GENERAL_STEPS, whose late step asks the customer to check the work item by item
 * against these.
 */
const GENERAL_CRITERIA: readonly string[] = [
  '安装位置周边的墙面、吊顶无破损、无裂纹、无污渍。',
  '产品安装端正、水平，横平竖直，无歪斜、松动。',
  '表面看不到多余的孔洞，电线和接头全部隐藏，无外露。',
  '产品及配件安装齐全，无缺件、漏装。',
  '产品表面清洁，无划痕、手印、灰尘和胶迹。',
  '需要接地的产品，接地线连接可靠。',
  '通电或试用后各项功能正常，开关、调节灵活。',
  '使用时无异响、无抖动。',
];

/**
 * The order matters: the base is levelled and waterproofing confirmed before tiles are set out,
 * and joints are filled once the mortar has hardened.
 */
const TILE_STEPS: readonly string[] = [
  '接单后3分钟内回电客户，确认地址、上门时间、铺贴面积和瓷砖规格。',
  '准时上门，穿工装、戴工牌，进门穿鞋套。',
  '遮盖保护门窗、已完成的墙面、家具和不施工区域的地面。',
  '清点瓷砖、水泥、砂、瓷砖胶和填缝剂等材料，核对品牌、型号、色号和批号。',
  '开箱检查瓷砖有无破损、色差和变形，有问题当场告知客户。',
  '处理基层：清除浮灰、油污和空鼓，平整度不合要求的先找平。',
  '卫生间、厨房等有水房间，确认防水层已完成并通过闭水试验。',
  '按房间尺寸预排砖，与客户确认排砖方案、起铺位置和缝宽。',
  '弹出水平线和十字控制线。',
  '按所用粘结材料的要求湿润基层或浸砖。',
  '按配比拌制砂浆或瓷砖胶，在规定时间内用完。',
  '地砖用半干砂浆铺贴时，砂浆层厚度均匀，砖背满涂水泥浆。',
  '铺贴时用橡皮锤敲实，随时用水平尺和靠尺检查平整度。',
  '用十字卡或找平器控制缝宽，保证缝隙均匀一致。',
  '开关、插座和管道处准确开孔切割，切口整齐。',
  '有排水要求的地面按设计找坡，坡向地漏，不积水。',
  '铺贴完成后及时清理砖面和缝内多余的砂浆。',
  '砂浆凝固后填缝，填缝饱满、顺直。',
  '清理施工垃圾和保护材料，清扫施工区域，提醒客户养护期内不要踩踏和重压。',
  '请客户按验收标准验收，验收合格后提醒客户在线支付并对服务进行评价。',
];

/**
 * The millimetre figures are upper limits: a height difference of 0.5 mm between neighbouring
 * tiles passes, 0.6 mm does not. The trade's `criteriaLead` names the standard they are attributed
 * to.
 */
const TILE_CRITERIA: readonly string[] = [
  '表面平整度：用2米靠尺检查，误差不大于2mm。',
  '缝格平直：拉5米线检查，误差不大于3mm。',
  '接缝高低差：相邻砖之间不大于0.5mm。',
  '板块间隙宽度：不大于2mm。',
  '空鼓：用小锤轻击检查，单块砖边角的局部空鼓不超过该砖面积的5%，且有空鼓的砖不超过总数的5%。',
  '坡度：有排水要求的地面坡度符合设计要求，泼水检查不倒泛水、不积水。',
];

/**
 * The 200 mm film overlap and the 8 to 12 mm expansion gap appear again in WOOD_FLOOR_CRITERIA, so
 * change both together. Wedges come out before the skirting goes on, as it covers the gap they
 * held open.
 */
const WOOD_FLOOR_STEPS: readonly string[] = [
  '接单后3分钟内回电客户，确认地址、上门时间、铺装面积和地板类型。',
  '准时上门，穿工装、戴工牌，进门穿鞋套。',
  '遮盖保护门套、墙面、橱柜等已完成的部分。',
  '清点地板、踢脚线、防潮膜、地垫和扣条等材料，核对型号、色号和数量。',
  '开箱抽检地板有无色差、变形和缺角，有问题当场告知客户。',
  '用含水率测试仪检测地面，含水率不合要求的暂停施工并告知客户。',
  '用2米靠尺检测地面平整度，超出要求的先找平或打磨。',
  '清扫地面，清除灰尘、砂粒和杂物。',
  '确认地面下暗埋的水管和地暖管位置并做好标记，严禁在其上打孔。',
  '与客户确认铺装方向和铺装方式。',
  '铺设防潮膜，接缝重叠不少于200mm并用胶带密封，墙边上翻。',
  '铺设地垫，接缝对接平整，不重叠。',
  '第一排地板靠墙铺装，用木楔留出8～12mm的伸缩缝。',
  '错缝铺装，相邻两排的端头接缝错开不小于300mm。',
  '拼接锁扣时用专用敲块敲击，不直接敲打地板锁扣。',
  '胶粘或龙骨铺装的按产品要求施工，龙骨固定牢固、间距均匀。',
  '门套、管道等处准确裁切，并预留伸缩缝。',
  '房间长度或面积超过产品规定的，按要求断开并安装扣条。',
  '不同房间或不同材质地面的交接处安装过门扣条，固定牢固。',
  '铺装完成后取出全部木楔。',
  '安装踢脚线，接口严密、固定牢固，遮盖伸缩缝。',
  '全面检查地板有无异响、翘边和高低差，发现问题及时返工。',
  '清理地板表面，收集包装和边角料带离现场。',
  '向客户说明地板的使用和保养注意事项。',
  '请客户按验收标准验收，验收合格后提醒客户在线支付并对服务进行评价。',
];

/**
 * Gives the moisture limit that the steps leave open: a subfloor measured at 11% exceeds the 10%
 * allowed, so work pauses. The 8% to 13% range is for the boards, not the subfloor.
 */
const WOOD_FLOOR_CRITERIA: readonly string[] = [
  '表面平整度：用2米靠尺检查，误差不大于3mm。',
  '拼缝平直：拉5米线检查，误差不大于3mm。',
  '相邻板材高差：不大于0.5mm。',
  '板面拼缝宽度：不大于0.5mm。',
  '踢脚线上口平直：拉5米线检查，误差不大于3mm。',
  '踢脚线与地面的缝隙：不大于1mm。',
  '伸缩缝：四周预留8～12mm，并被踢脚线完全遮盖。',
  '地面基层含水率：不大于10%。',
  '地板含水率：在8%～13%之间。',
  '防潮膜：铺设完整无破损，接缝重叠不少于200mm。',
  '行走无明显异响，无翘边、起拱和松动。',
  '板面清洁，无划痕、污渍和胶痕，整体色泽过渡自然。',
];

/**
 * Every trade made here refers to the same two arrays, not copies.
 */
const general = (name: string, screen: ScreenName): RequirementTrade => ({ name, screen, steps: GENERAL_STEPS, criteria: GENERAL_CRITERIA });

/** In the order of the requirement list. */
export const REQUIREMENT_TRADES: readonly RequirementTrade[] = [
  general('灯具', 'sgyq_01'),
  { name: '瓷砖', screen: 'sgyq_02', steps: TILE_STEPS, criteria: TILE_CRITERIA, criteriaLead: '依据《建筑地面工程施工质量验收规范》GB\u00a050209-2010，地砖铺贴验收标准如下：' },
  { name: '木地板', screen: 'sgyq_03', steps: WOOD_FLOOR_STEPS, criteria: WOOD_FLOOR_CRITERIA },
  general('窗帘', 'sgyq_04'),
  general('涂料', 'sgyq_05'),
  general('墙纸', 'sgyq_06'),
  general('卫浴', 'sgyq_07'),
  general('硅藻泥', 'sgyq_08'),
  general('设计师', 'sgyq_09'),
];

/** The page of one trade: its name as the title, its two numbered lists. */
export function requirementPage(trade: RequirementTrade): ContentPage {
  // For 瓷砖 the headings become 瓷砖安装施工要求 and 瓷砖安装验收标准. A trade without `criteriaLead` gets no
  // `lead` key at all, which fillPage preserves.
  return {
    screen: trade.screen,
    title: trade.name,
    opening: [],
    sections: [
      { heading: `${trade.name}安装施工要求`, kind: 'numbered', items: trade.steps },
      {
        heading: `${trade.name}安装验收标准`,
        kind: 'numbered',
        ...(trade.criteriaLead === undefined ? {} : { lead: trade.criteriaLead }),
        items: trade.criteria,
      },
    ],
    closing: [],
  };
}
