// The goods catalogue written at the first start. Amounts are yuan texts; the
// seed turns them into cents. Pictures live in the app's asset store.

export type Family =
  | 'video'
  | 'music'
  | 'reading'
  | 'game'
  | 'cloud'
  | 'food'
  | 'travel'
  | 'office'
  | 'fitness'
  | 'education'
  | 'network';

/** name, validity line, price, platform discount, member discount */
export type SeedVariant = [string, string, string, string, string];

/**
 * One catalogue entry, which carries what a goods row and its variant rows have in common with the
 * description text. It is not the shape of GoodsTable: names are in camel case here, main_image,
 * content, sort and on_sale are absent, and intro and perks have no column of their own. Those two
 * reach the reader through describeGoods, which folds them into one piece of rich text.
 */
export interface SeedGoods {
  /**
   * Names the entry within the catalogue; GoodsTable has no column for it and describeGoods does
   * not read it. The keys are distinct in the present list, but nothing in the type enforces that,
   * so check a new one by hand. The first half alone is not enough: zhiyuan-audiobook and
   * zhiyuan-comic spell different Chinese names alike and differ only in the suffix.
   */
  key: string;
  /**
   * Picks the note that describeGoods prints among the top-up instructions, so a wrong family
   * compiles and shows the buyer advice meant for other goods. The union is checked only in
   * TypeScript: the family column in GoodsTable is typed as a plain string.
   */
  family: Family;
  /**
   * Not used by describeGoods, so the description names the product only where intro does. For
   * qingyou-video the name 青柚视频VIP会员 stands in both fields; renaming the goods means editing title
   * and intro together, or the two will disagree.
   */
  title: string;
  /**
   * The kind of account the buyer types in, worded for display. describeGoods sets it into two
   * sentences, once after "您填写的" and once after "请仔细核对", so it has to be a bare noun that reads
   * well in both. The game entries use 游戏角色ID, siwei-mindmap uses 邮箱, and the rest use 手机号.
   */
  accountType: string;
  /**
   * A sales figure that the entry starts with, such as 12876 for qingyou-video. Unlike the amounts
   * in the variants it is a plain number and a count, not yuan text, so it needs no conversion to
   * cents. The description does not mention it.
   */
  saleNum: number;
  /** What the goods is, in one sentence. */
  intro: string;
  /** What the buyer gets. */
  perks: string[];
  /**
   * Position alone gives each text its meaning, and all five are strings, so swapping a price with
   * a discount still compiles. Take ['月卡', '31天', '25.00', '3.00', '1.00']: by the terms printed
   * in the description, the platform discount brings 25.00 down to 22.00, and a VIP member's
   * further 1.00 brings it to 21.00. The discounts are amounts to take off, not rates or final
   * prices. The order of the array is the order in which describeGoods lists the options.
   */
  variants: SeedVariant[];
}

/**
 * Entries stand in groups by family, in the order of the Family union. Amounts are written as
 * plain decimals with two places and no currency sign or thousands separator. Text keeps them
 * exact: '19.90' is 1990 cents, while the number 19.9 times 100 gives 1989.9999999999998 in
 * floating point. Where a month, quarter, half-year or year card states its days, a month counts
 * as 31, hence 93, 186 and 372. The compiler checks the family and the five texts of each variant,
 * but not the form of an amount, nor that a list has any members.
 */
export const goodsCatalogue: SeedGoods[] = [
  // 视频会员
  {
    key: 'qingyou-video', family: 'video', title: '青柚视频VIP会员', accountType: '手机号', saleNum: 12876,
    intro: '青柚视频VIP会员，热门剧集、综艺与院线电影畅看。',
    perks: ['跳过片头广告', '1080P蓝光画质', '会员剧集抢先看', '手机、平板、电视三端通用'],
    variants: [['月卡', '31天', '25.00', '3.00', '1.00'], ['季卡', '93天', '68.00', '8.00', '3.00'], ['年卡', '372天', '248.00', '30.00', '10.00']],
  },
  {
    key: 'xingmu-video', family: 'video', title: '星幕影视黄金会员', accountType: '手机号', saleNum: 8421,
    intro: '星幕影视黄金会员，海量影视内容免广告观看。',
    perks: ['免广告观看', '独家自制剧', '会员专享片库', '支持投屏'],
    variants: [['月卡', '31天', '20.00', '2.50', '1.00'], ['年卡', '372天', '198.00', '25.00', '8.00']],
  },
  {
    key: 'chengguo-tv', family: 'video', title: '橙果TV超级会员', accountType: '手机号', saleNum: 10534,
    intro: '橙果TV超级会员，电视大屏与手机同享，综艺追更不等待。',
    perks: ['电视端4K画质', '综艺会员版抢先看', '免广告', '最多同时登录3台设备'],
    variants: [
      ['月卡', '31天', '30.00', '3.00', '1.50'], ['季卡', '93天', '88.00', '10.00', '4.00'],
      ['半年卡', '186天', '168.00', '18.00', '6.00'], ['年卡', '372天', '318.00', '36.00', '12.00'],
    ],
  },
  {
    key: 'jiguang-theater', family: 'video', title: '极光剧场会员', accountType: '手机号', saleNum: 3390,
    intro: '极光剧场会员，精品话剧、音乐剧与演出直播随心看。',
    perks: ['演出直播回放', '剧场周边优先购', '高清无广告'],
    variants: [['周卡', '7天', '8.00', '0.80', '0.30'], ['月卡', '31天', '22.00', '2.20', '1.00']],
  },
  {
    key: 'yunfan-video', family: 'video', title: '云帆视频VIP', accountType: '手机号', saleNum: 5127,
    intro: '云帆视频VIP，纪录片、动画与经典老片一站看全。',
    perks: ['纪录片专区', '动画专区', '离线缓存'],
    variants: [['月卡', '31天', '19.90', '2.00', '0.90']],
  },
  {
    key: 'bailu-drama', family: 'video', title: '白鹭短剧畅看卡', accountType: '手机号', saleNum: 20311,
    intro: '白鹭短剧畅看卡，全站短剧免解锁连续看。',
    perks: ['全站短剧免解锁', '每日上新', '倍速播放'],
    variants: [['月卡', '31天', '15.00', '1.50', '0.50'], ['季卡', '93天', '40.00', '4.00', '1.50']],
  },
  // 音乐与电台
  {
    key: 'huisheng-music', family: 'music', title: '回声音乐黑胶VIP', accountType: '手机号', saleNum: 9876,
    intro: '回声音乐黑胶VIP，千万曲库无损音质畅听。',
    perks: ['无损音质', '会员专属曲库', '无限下载', '听歌免广告'],
    variants: [['月卡', '31天', '15.00', '1.50', '0.50'], ['年卡', '372天', '158.00', '18.00', '6.00']],
  },
  {
    key: 'shiguang-music', family: 'music', title: '拾光音乐豪华会员', accountType: '手机号', saleNum: 7642,
    intro: '拾光音乐豪华会员，数字专辑折扣与高品质音乐一次拥有。',
    perks: ['高品质音乐', '数字专辑9折', '个性皮肤', '歌词海报'],
    variants: [['月卡', '31天', '12.00', '1.20', '0.50'], ['季卡', '93天', '33.00', '3.50', '1.20'], ['年卡', '372天', '120.00', '12.00', '4.00']],
  },
  {
    key: 'jingge-fm', family: 'music', title: '鲸歌FM会员', accountType: '手机号', saleNum: 4410,
    intro: '鲸歌FM会员，精品播客与有声节目免费收听。',
    perks: ['付费节目免费听', '抢先收听', '节目下载'],
    variants: [['月卡', '31天', '18.00', '2.00', '0.80']],
  },
  {
    key: 'lvdong-music', family: 'music', title: '律动音乐SVIP', accountType: '手机号', saleNum: 6083,
    intro: '律动音乐SVIP，演唱会直播与全景声音乐同享。',
    perks: ['全景声音效', '演唱会直播', '无限下载', '会员专属歌单'],
    variants: [['月卡', '31天', '25.00', '2.50', '1.00'], ['年卡', '372天', '238.00', '26.00', '9.00']],
  },
  {
    key: 'shangu-radio', family: 'music', title: '山谷电台会员', accountType: '手机号', saleNum: 2217,
    intro: '山谷电台会员，助眠白噪音与冥想课程不限次。',
    perks: ['助眠白噪音', '冥想课程', '定时关闭'],
    variants: [['月卡', '31天', '9.90', '1.00', '0.40']],
  },
  // 阅读与听书
  {
    key: 'shuye-reading', family: 'reading', title: '书页阅读会员', accountType: '手机号', saleNum: 5530,
    intro: '书页阅读会员，十万本出版书籍畅读。',
    perks: ['出版书畅读', '护眼模式', '多端同步书架'],
    variants: [['月卡', '31天', '12.00', '1.20', '0.50'], ['年卡', '372天', '118.00', '12.00', '4.00']],
  },
  {
    key: 'moxiang-novel', family: 'reading', title: '墨香小说畅读卡', accountType: '手机号', saleNum: 14872,
    intro: '墨香小说畅读卡，连载网文免费看到最新章节。',
    perks: ['全站小说畅读', '章节更新提醒', '免广告'],
    variants: [['月卡', '31天', '15.00', '1.50', '0.60'], ['季卡', '93天', '40.00', '4.00', '1.50']],
  },
  {
    key: 'zhiyuan-audiobook', family: 'reading', title: '知远听书VIP', accountType: '手机号', saleNum: 6218,
    intro: '知远听书VIP，名家精讲与有声书随时听。',
    perks: ['有声书畅听', '名家精讲课', '倍速与定时'],
    variants: [['月卡', '31天', '18.00', '1.80', '0.80'], ['年卡', '372天', '168.00', '18.00', '6.00']],
  },
  {
    key: 'qingdeng-library', family: 'reading', title: '青灯文库下载卡', accountType: '手机号', saleNum: 3905,
    intro: '青灯文库下载卡，文档资料按次下载。',
    perks: ['全站文档可下载', '下载次数一年内有效', '支持PDF与Word格式'],
    variants: [['10次', '一年内有效', '9.90', '1.00', '0.30'], ['30次', '一年内有效', '25.00', '2.50', '1.00'], ['100次', '一年内有效', '68.00', '7.00', '2.50']],
  },
  {
    key: 'zhiyuan-comic', family: 'reading', title: '纸鸢漫画会员', accountType: '手机号', saleNum: 7751,
    intro: '纸鸢漫画会员，国漫日漫高清条漫畅看。',
    perks: ['会员漫画免费看', '高清画质', '新话抢先看'],
    variants: [['月卡', '31天', '15.00', '1.50', '0.50'], ['季卡', '93天', '42.00', '4.50', '1.50']],
  },
  // 游戏充值
  {
    key: 'xinghai-diamond', family: 'game', title: '星海传说钻石', accountType: '游戏角色ID', saleNum: 25630,
    intro: '星海传说钻石直充，充值到您填写的游戏角色。',
    perks: ['官方渠道直充', '到账即可在游戏内使用', '支持全部区服'],
    variants: [
      ['60钻石', '1-10分钟到账', '6.00', '0.30', '0.10'], ['300钻石', '1-10分钟到账', '30.00', '1.50', '0.60'],
      ['980钻石', '1-10分钟到账', '98.00', '5.00', '2.00'], ['1980钻石', '1-10分钟到账', '198.00', '10.00', '4.00'],
    ],
  },
  {
    key: 'huanyu-coupon', family: 'game', title: '幻域点券', accountType: '游戏角色ID', saleNum: 18240,
    intro: '幻域点券，可用于购买游戏内时装与道具。',
    perks: ['官方渠道直充', '支持全部区服'],
    variants: [['100点券', '1-10分钟到账', '10.00', '0.50', '0.20'], ['500点券', '1-10分钟到账', '50.00', '2.50', '1.00'], ['1000点券', '1-10分钟到账', '100.00', '5.00', '2.00']],
  },
  {
    key: 'jifeng-racing', family: 'game', title: '疾风赛车金币礼包', accountType: '游戏角色ID', saleNum: 6620,
    intro: '疾风赛车金币礼包，含金币与改装零件。',
    perks: ['金币即时到账', '礼包附赠改装零件'],
    variants: [['6元礼包', '1-10分钟到账', '6.00', '0.30', '0.10'], ['30元礼包', '1-10分钟到账', '30.00', '1.50', '0.60']],
  },
  {
    key: 'shanhai-ingot', family: 'game', title: '山海奇缘元宝', accountType: '游戏角色ID', saleNum: 9932,
    intro: '山海奇缘元宝直充，首充双倍以游戏内活动为准。',
    perks: ['官方渠道直充', '支持全部区服'],
    variants: [['60元宝', '1-10分钟到账', '6.00', '0.30', '0.10'], ['300元宝', '1-10分钟到账', '30.00', '1.50', '0.60'], ['6480元宝', '1-30分钟到账', '648.00', '32.00', '12.00']],
  },
  {
    key: 'xiangsu-gem', family: 'game', title: '像素大陆宝石', accountType: '游戏角色ID', saleNum: 4387,
    intro: '像素大陆宝石，可兑换皮肤与建造材料。',
    perks: ['即时到账', '支持安卓与苹果服'],
    variants: [['80宝石', '1-10分钟到账', '8.00', '0.40', '0.20'], ['400宝石', '1-10分钟到账', '40.00', '2.00', '0.80']],
  },
  {
    key: 'mengchong-star', family: 'game', title: '萌宠乐园星钻', accountType: '游戏角色ID', saleNum: 5814,
    intro: '萌宠乐园星钻，用于领养稀有宠物与装扮小屋。',
    perks: ['即时到账', '全区服通用'],
    variants: [['60星钻', '1-10分钟到账', '6.00', '0.30', '0.10'], ['680星钻', '1-10分钟到账', '68.00', '3.40', '1.40']],
  },
  {
    key: 'yunhai-jade', family: 'game', title: '云海仙途仙玉', accountType: '游戏角色ID', saleNum: 7306,
    intro: '云海仙途仙玉直充，可用于坐骑、法宝与时装。',
    perks: ['官方渠道直充', '支持全部区服'],
    variants: [['300仙玉', '1-10分钟到账', '30.00', '1.50', '0.60'], ['980仙玉', '1-10分钟到账', '98.00', '5.00', '2.00']],
  },
  {
    key: 'huangyuan-gold', family: 'game', title: '荒原求生金条', accountType: '游戏角色ID', saleNum: 2950,
    intro: '荒原求生金条，兑换补给箱与武器皮肤。',
    perks: ['即时到账'],
    variants: [['60金条', '1-10分钟到账', '6.00', '0.30', '0.10']],
  },
  // 云存储
  {
    key: 'yunzhan-pan', family: 'cloud', title: '云栈网盘超级会员', accountType: '手机号', saleNum: 11208,
    intro: '云栈网盘超级会员，5TB空间与极速下载。',
    perks: ['5TB存储空间', '下载不限速', '在线解压', '视频倍速播放'],
    variants: [['月卡', '31天', '25.00', '2.50', '1.00'], ['年卡', '372天', '248.00', '25.00', '10.00']],
  },
  {
    key: 'fangzhou-cloud', family: 'cloud', title: '方舟云盘会员', accountType: '手机号', saleNum: 4632,
    intro: '方舟云盘会员，2TB空间，照片自动备份。',
    perks: ['2TB存储空间', '相册自动备份', '文件历史版本'],
    variants: [['月卡', '31天', '12.00', '1.20', '0.50'], ['季卡', '93天', '33.00', '3.30', '1.20'], ['年卡', '372天', '120.00', '12.00', '5.00']],
  },
  {
    key: 'chuguang-storage', family: 'cloud', title: '储光云扩容包', accountType: '手机号', saleNum: 2875,
    intro: '储光云扩容包，按月扩充云空间。',
    perks: ['即买即用', '到期后文件保留90天'],
    variants: [['200GB月包', '31天', '6.00', '0.60', '0.20'], ['2TB月包', '31天', '18.00', '1.80', '0.60']],
  },
  {
    key: 'shibei-album', family: 'cloud', title: '拾贝云相册会员', accountType: '手机号', saleNum: 1984,
    intro: '拾贝云相册会员，原图备份与家庭共享相册。',
    perks: ['原图无损备份', '家庭共享相册', '回忆影集'],
    variants: [['年卡', '372天', '58.00', '6.00', '2.00']],
  },
  // 餐饮券
  {
    key: 'chayu-tea', family: 'food', title: '茶语奶茶代金券', accountType: '手机号', saleNum: 16720,
    intro: '茶语奶茶全国门店通用代金券，下单时抵扣现金。',
    perks: ['全国门店通用', '可与会员积分同享', '有效期30天'],
    variants: [['10元券', '30天内有效', '9.00', '0.50', '0.20'], ['20元券', '30天内有效', '18.00', '1.00', '0.40'], ['50元券', '30天内有效', '45.00', '2.50', '1.00']],
  },
  {
    key: 'maitian-bakery', family: 'food', title: '麦田烘焙储值卡', accountType: '手机号', saleNum: 3142,
    intro: '麦田烘焙电子储值卡，面包蛋糕门店与外卖通用。',
    perks: ['门店与外卖通用', '余额长期有效'],
    variants: [['50元', '长期有效', '48.00', '2.00', '1.00'], ['100元', '长期有效', '95.00', '4.00', '2.00']],
  },
  {
    key: 'xianshi-bento', family: 'food', title: '鲜食便当午餐券', accountType: '手机号', saleNum: 5408,
    intro: '鲜食便当工作日午餐券，任选一份招牌便当。',
    perks: ['工作日可用', '含例汤一份', '支持到店自取'],
    variants: [['单次券', '30天内有效', '15.00', '1.50', '0.50'], ['5次券', '60天内有效', '70.00', '6.00', '2.00']],
  },
  {
    key: 'kafei-time', family: 'food', title: '咖啡时光咖啡券', accountType: '手机号', saleNum: 8867,
    intro: '咖啡时光咖啡券，中杯任意饮品兑换一杯。',
    perks: ['中杯任选', '升杯补差价即可', '全国门店通用'],
    variants: [['单杯', '30天内有效', '12.00', '1.20', '0.50'], ['10杯', '90天内有效', '108.00', '10.00', '4.00']],
  },
  {
    key: 'xiaoman-hotpot', family: 'food', title: '小满火锅代金券', accountType: '手机号', saleNum: 2430,
    intro: '小满火锅100元代金券，堂食满200元可用一张。',
    perks: ['堂食可用', '节假日通用', '每桌限用两张'],
    variants: [['100元', '60天内有效', '88.00', '4.00', '2.00']],
  },
  {
    key: 'tiantong-icecream', family: 'food', title: '甜筒冰品兑换券', accountType: '手机号', saleNum: 6710,
    intro: '甜筒冰品兑换券，门店直接兑换对应冰品。',
    perks: ['到店出示券码即可兑换', '全国门店通用'],
    variants: [['甜筒券', '30天内有效', '5.00', '0.50', '0.20'], ['圣代券', '30天内有效', '9.00', '0.90', '0.30']],
  },
  {
    key: 'guoranxian-fruit', family: 'food', title: '果然鲜水果券', accountType: '手机号', saleNum: 1876,
    intro: '果然鲜水果店30元代金券，满59元可用。',
    perks: ['线上线下通用', '可叠加店铺满减'],
    variants: [['30元券', '30天内有效', '27.00', '1.50', '0.50']],
  },
  // 出行
  {
    key: 'xinglv-taxi', family: 'travel', title: '行旅出行打车券', accountType: '手机号', saleNum: 9310,
    intro: '行旅出行打车券，快车与专车均可抵扣。',
    perks: ['快车专车通用', '全国城市可用'],
    variants: [['10元券', '30天内有效', '9.00', '0.50', '0.20'], ['30元券', '30天内有效', '27.00', '1.50', '0.60']],
  },
  {
    key: 'qiji-bike', family: 'travel', title: '骑迹单车骑行卡', accountType: '手机号', saleNum: 12044,
    intro: '骑迹单车骑行卡，有效期内每次骑行前2小时免费。',
    perks: ['单次2小时内免费', '全国城市通用', '助力车9折'],
    variants: [['月卡', '31天', '15.00', '1.50', '0.50'], ['季卡', '93天', '38.00', '3.80', '1.50']],
  },
  {
    key: 'feiniao-hotel', family: 'travel', title: '飞鸟酒店会员', accountType: '手机号', saleNum: 1622,
    intro: '飞鸟酒店会员卡，住店享房价折扣与延迟退房。',
    perks: ['房价最高9折', '延迟退房至14点', '免费早餐券'],
    variants: [['银卡', '一年有效', '30.00', '3.00', '1.00'], ['金卡', '一年有效', '88.00', '8.00', '3.00']],
  },
  {
    key: 'lulutong-fuel', family: 'travel', title: '路路通加油券', accountType: '手机号', saleNum: 4490,
    intro: '路路通合作加油站电子加油券，加油时直接抵扣。',
    perks: ['合作加油站通用', '汽油柴油均可'],
    variants: [['100元', '90天内有效', '95.00', '2.00', '1.00'], ['200元', '90天内有效', '188.00', '4.00', '2.00']],
  },
  {
    key: 'changtu-ticket', family: 'travel', title: '畅途票务优惠券', accountType: '手机号', saleNum: 2766,
    intro: '畅途票务火车票优惠券，购票满100元可用。',
    perks: ['火车票与汽车票通用', '节假日可用'],
    variants: [['20元券', '30天内有效', '18.00', '1.00', '0.50']],
  },
  // 办公工具
  {
    key: 'qingjian-docs', family: 'office', title: '轻简文档会员', accountType: '手机号', saleNum: 5187,
    intro: '轻简文档会员，模板、PDF转换与云同步一应俱全。',
    perks: ['海量模板', 'PDF格式互转', '100GB文档云空间'],
    variants: [['月卡', '31天', '20.00', '2.00', '0.80'], ['年卡', '372天', '168.00', '17.00', '6.00']],
  },
  {
    key: 'siwei-mindmap', family: 'office', title: '思维导图Pro', accountType: '邮箱', saleNum: 1450,
    intro: '思维导图Pro年度授权，全平台不限节点数。',
    perks: ['不限节点与文件数', '导出高清图片与PDF', '多人协作'],
    variants: [['年卡', '一年有效', '99.00', '10.00', '4.00']],
  },
  {
    key: 'yida-translate', family: 'office', title: '译达翻译会员', accountType: '手机号', saleNum: 3321,
    intro: '译达翻译会员，文档翻译与同声字幕不限次。',
    perks: ['文档整篇翻译', '实时语音翻译', '拍照翻译'],
    variants: [['月卡', '31天', '15.00', '1.50', '0.50']],
  },
  {
    key: 'qingsaomiao-scan', family: 'office', title: '清扫描会员', accountType: '手机号', saleNum: 2689,
    intro: '清扫描会员，证件扫描、文字识别与去水印。',
    perks: ['文字识别不限次', '证件扫描', '导出无水印'],
    variants: [['月卡', '31天', '12.00', '1.20', '0.50'], ['年卡', '372天', '98.00', '10.00', '3.00']],
  },
  // 运动健康
  {
    key: 'yuedong-gym', family: 'fitness', title: '悦动健身会员卡', accountType: '手机号', saleNum: 2104,
    intro: '悦动健身连锁门店会员卡，全市门店通用。',
    perks: ['全市门店通用', '免费团课', '体测一次'],
    variants: [['月卡', '31天', '30.00', '3.00', '1.00'], ['季卡', '93天', '80.00', '8.00', '3.00']],
  },
  {
    key: 'qingyang-yoga', family: 'fitness', title: '轻氧瑜伽课程卡', accountType: '手机号', saleNum: 987,
    intro: '轻氧瑜伽线上直播课程卡，10节课任选。',
    perks: ['直播课程任选', '课程回放', '老师一对一纠正'],
    variants: [['10节', '90天内有效', '99.00', '10.00', '4.00']],
  },
  {
    key: 'chenpao-run', family: 'fitness', title: '晨跑计划会员', accountType: '手机号', saleNum: 1760,
    intro: '晨跑计划会员，个性化训练计划与语音陪跑。',
    perks: ['个性化训练计划', '语音陪跑', '跑步数据分析'],
    variants: [['年卡', '372天', '68.00', '7.00', '2.00']],
  },
  // 教育学习
  {
    key: 'xueer-class', family: 'education', title: '学而课堂VIP', accountType: '手机号', saleNum: 3875,
    intro: '学而课堂VIP，中小学同步课程与名师答疑。',
    perks: ['同步课程全解锁', '名师答疑', '错题本'],
    variants: [['月卡', '31天', '40.00', '4.00', '1.50'], ['年卡', '372天', '398.00', '40.00', '15.00']],
  },
  {
    key: 'waiyujiao-speaking', family: 'education', title: '外语角口语会员', accountType: '手机号', saleNum: 2290,
    intro: '外语角口语会员，智能口语陪练与真人外教课。',
    perks: ['智能口语陪练', '每月两节外教课', '发音评测'],
    variants: [['月卡', '31天', '28.00', '2.80', '1.00'], ['季卡', '93天', '75.00', '7.50', '3.00']],
  },
  {
    key: 'tikubao-exam', family: 'education', title: '题库宝会员', accountType: '手机号', saleNum: 4016,
    intro: '题库宝会员，考证题库与模拟考试不限次。',
    perks: ['全科题库', '模拟考试', '考点精讲'],
    variants: [['月卡', '31天', '18.00', '1.80', '0.60']],
  },
  // 流量
  {
    key: 'changlian-data', family: 'network', title: '畅联流量包', accountType: '手机号', saleNum: 13502,
    intro: '畅联全国通用流量包，充值到您填写的手机号。',
    perks: ['全国通用', '当月有效', '支持三网手机号'],
    variants: [['5GB月包', '当月有效', '10.00', '1.00', '0.30'], ['20GB月包', '当月有效', '30.00', '3.00', '1.00']],
  },
];

/**
 * Typing this as a Record over Family makes the compiler demand a note for each family, so
 * describeGoods can look one up without a fallback; a new family does not compile until its note
 * is added here. Some notes also lean on the entries' accountType: the game note asks for the role
 * ID, and the food and travel notes speak of the phone number topped up. An entry in those
 * families with another kind of account would contradict its own note.
 */
const FAMILY_NOTES: Record<Family, string> = {
  video: '会员权益以所开通平台的规则为准，同一账号同时登录的设备数有限制。',
  music: '下载的歌曲仅在会员有效期内可播放。',
  reading: '部分新书与独家作品以平台实际上架为准。',
  game: '请填写游戏内的角色ID并确认区服，充错角色无法追回。',
  cloud: '会员到期后超出免费空间的文件只可查看与下载，不能上传。',
  food: '券码会以短信发送到充值手机号，也可在对应商户的小程序中查看。',
  travel: '优惠券发放到充值手机号对应的账户，使用时自动抵扣。',
  office: '授权到账后登录对应账号即可使用会员功能。',
  fitness: '到店使用时请出示会员码，课程请提前预约。',
  education: '课程内容以平台实际上线为准。',
  network: '流量包即时生效，当月未用完的流量月底清零。',
};

/** The goods' description as rich text. */
export function describeGoods(goods: SeedGoods): string {
  // The join with an empty string matters: an array put straight into a template literal would
  // show commas between the items. The texts go in as they are, without escaping, so a perk
  // containing an angle bracket or an ampersand would be read as markup. An empty perks array
  // gives an empty list under a heading that is still printed.
  const perks = goods.perks.map((p) => `<li>${p}</li>`).join('');
  // Takes only the first three texts of each tuple, so the buyer sees the list price before either
  // discount: the first option of qingyou-video becomes 月卡（31天）：￥25.00. The price text is printed
  // unchanged, which is why it has to carry its two decimals already. It is fixed into the string
  // at this moment, so a variant price changed afterwards does not alter a description already
  // built.
  const specs = goods.variants.map(([name, times, price]) => `<li>${name}（${times}）：￥${price}</li>`).join('');
  // The fragments are joined with nothing between them, so their order here is the order on the
  // page. The ordered list is opened and closed by separate elements, and an instruction has to
  // stay between those two; its number comes from its position, which makes the family note the
  // third of four. The intro is followed at once by the fixed sentence about virtual top-up, so
  // each intro has to end with its own full stop.
  return [
    '<h3>商品介绍</h3>',
    `<p>${goods.intro}本商品为虚拟充值，由澄穗合作渠道直充，支付成功后自动充值到您填写的${goods.accountType}。</p>`,
    '<h3>会员权益</h3>',
    `<ul>${perks}</ul>`,
    '<h3>规格</h3>',
    `<ul>${specs}</ul>`,
    '<h3>充值须知</h3>',
    '<ol>',
    `<li>下单前请仔细核对${goods.accountType}，虚拟商品充值成功后不支持退换。</li>`,
    '<li>一般1-10分钟内到账，高峰期可能延迟，请耐心等待；超过24小时未到账请联系客服。</li>',
    `<li>${FAMILY_NOTES[goods.family]}</li>`,
    '<li>平台优惠与会员折扣在下单时自动抵扣，会员折扣仅限至尊VIP会员享受。</li>',
    '</ol>',
  ].join('');
}
