/** A patient with every field present, in table order, as compact JSON text. */
export const fullPatient =
  '{"address":"تهران، خیابان آزادی","age":54,"avatar":"a.png","bimeProductId":"bp-1","bimeProductTitle":"پایه",' +
  '"bimeSpecialAccount":"sa","bimeValidDate":"1404/01/01","birthDate":"1349/05/10","chatSms":true,"cityId":"c-1",' +
  '"cityName":"تهران","deleted":false,"education":"BSc","employmentStatus":"EMPLOYED","ethnicity":"E1",' +
  '"ethnicityTitle":"فارس","familyPhysician":"دکتر الف","fatherName":"علی","firstName":"مریم",' +
  '"firstVisitDescription":"اول","fullName":"مریم احمدی","id":"p-1","insuranceType":"I1","insuranceTypeTitle":"تامین",' +
  '"lastName":"احمدی","lastVisitDescription":"آخر","mainDiagnosis":"دیابت","mainDiagnosisName":"Diabetes",' +
  '"marriageStatus":"MARRIED","mobileNumber":"09120000000","nationalId":"0012345678","nationality":"IR",' +
  '"nationalityTitle":"ایرانی","password":"x","persianCreatedDate":"1400/01/01",' +
  '"persianCreatedDateTime":"1400/01/01 08:00","persianCreatedTime":"08:00","persianModifiedDate":"1403/02/15",' +
  '"persianModifiedTime":"10:20","phone":"02100000000","relationshipWithHead":"R1",' +
  '"relationshipWithHeadTitle":"همسر","religion":"RL1","religionTitle":"اسلام","sex":"F","sexTitle":"زن",' +
  '"stateId":"s-1","stateName":"تهران","verified":true,"extra":{"bmi":"23.5","bsi":"1.9","fbs":"110"}}';
