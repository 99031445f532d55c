// Planted mistakes that the typecheck must refuse (each `@ts-expect-error` fails the check when
// the line below it compiles): the phone's requests and its readers of their replies are held
// to the protocol's declarations.

import { fieldText, listField, recordField } from './records';
import type { ServiceClient } from './service';

declare const service: ServiceClient;

// @ts-expect-error the reply of getCiShanYue carries `ciShanYue`
service.get('getCiShanYue', {}, (reply) => fieldText(reply['ciShanYu']));

// @ts-expect-error a price list item has `danJia`
service.get('getPTypeData', { type: 1 }, (reply) => listField(reply, 'ListPType').map((item) => item['danjia']));

// @ts-expect-error the reply's list is `ListProductLV`
service.get('getProductList', { pageSize: 100, pageNum: 1 }, (reply) => listField(reply, 'ListProduct'));

// @ts-expect-error a notice has no `userID`
service.get('getInfoByID', { informationID: '1' }, (reply) => recordField(reply, 'information')?.['userID']);

// @ts-expect-error the parameter is `productID`
service.get('getProductByID', { productId: '1' }, () => undefined);

// @ts-expect-error a withdrawal names its user
service.get('tiXian', {}, () => undefined);

// @ts-expect-error no endpoint of that name
service.get('getCiShanYu', {}, () => undefined);

// What compiles: the same requests and readings written right.
service.get('getCiShanYue', {}, (reply) => fieldText(reply['ciShanYue']));
service.get('getPTypeData', { type: 1 }, (reply) => listField(reply, 'ListPType').map((item) => item['danJia']));
service.get('getInfoByID', { informationID: '1' }, (reply) => recordField(reply, 'information')?.['userMobile']);
service.get('tiXian', { userID: '7' }, (reply) => fieldText(reply.msg));
